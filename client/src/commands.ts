/**
 * The wire format of every command: the fields a message carries besides
 * "method" and "callBackMethod", and the answer's "data" for the commands
 * that answer. The shell reads most fields through their text form, so a
 * number may also travel as text; these types describe what this client
 * posts.
 */

type NoFields = Record<never, never>;

/** Every field is optional: the sheet falls back for each one it lacks. */
export type ShareDialogFields = {
  /** Background picture; default: the app's invitation picture. */
  bgUrl?: string;
  /** Logo at the top left; default: the app's logo. */
  logoUrl?: string;
  /** Centred picture; when empty, neither it nor the date badge is shown. */
  centerImg?: string;
  /** First caption (a missing one shows "null"). */
  text1?: string;
  /** Second caption, at most 3 lines. */
  text2?: string;
  /** Avatar; default: the app's user icon. */
  userAvatar?: string;
  /** Default: the text "userName". */
  userName?: string;
  /** The line under the name; default "-". */
  userTotalDays?: string | number;
  /** A data URL (`data:image/png;base64,...`): exactly one comma, then Base64. */
  qrCode?: string;
};

export type CommandFields = {
  /** A missing value stores the text "null". */
  saveLocalString: { key: string; value?: string };
  getLocalString: { key: string };
  getPhoneNumber: NoFields;
  getAppVersion: NoFields;
  getMobileType: NoFields;
  /**
   * Sets the in-memory session token; the stored one is unchanged. A missing
   * token sets the text "null", so the next request falls back to the stored one.
   */
  refreshToken: { token?: string };
  /** https, or http to a loopback host; `sha256` is the zip's hex digest. */
  downloadHtmlZip: { downloadUrl: string; sha256?: string };
  appUpdate: NoFields;
  getPhoneBarHeight: NoFields;
  /** One local path, or several joined by commas. */
  uploadOos: { imagePath: string };
  showShareDialog: ShareDialogFields;
  wxLogin: NoFields;
  appleLogin: NoFields;
  /** `timestamp` is seconds as text: the shell rejects a JSON number. */
  wxPay: { nonceStr: string; prePayId: string; timestamp: string; sign: string };
  /** The signed order string from the merchant server. */
  aliPay: { orderInfo: string };
  /** `isCrop` true opens the square crop page after picking; missing is false. */
  openCamera: { isCrop?: boolean };
  openAlbum: { isCrop?: boolean };
  /** Without `audioUrl` the current track resumes; without `volume` it stays. */
  bgAudioPlay: { audioUrl?: string; volume?: number };
  /** A missing or unreadable volume is full volume (1.0). */
  setBgAudioVolume: { volume?: number };
  bgAudioPause: NoFields;
  soundAudioPlay: { audioUrl?: string; volume?: number };
  setSoundAudioVolume: { volume?: number };
  soundAudioPause: NoFields;
  /** `duration`: start position in whole seconds; missing or not a whole number starts at 0. */
  mxAudioInit: { audioUrl: string; duration?: number };
  /** A missing or unreadable volume is full volume (1.0). */
  mxAudioPlay: { volume?: number };
  setMxAudioVolume: { volume?: number };
  mxAudioPause: NoFields;
  mxAudioStop: NoFields;
  /** Seek target in whole seconds; missing or not a whole number is 0. */
  setMxAudioDuration: { duration?: number };
};

/** The answer's "data", for the commands that answer at all. */
export type CommandAnswers = {
  saveLocalString: { isSuccess: boolean };
  /** null when nothing is stored under the key. */
  getLocalString: { value: string | null };
  /** Always the fixed text "1221321". */
  getPhoneNumber: { PhoneNumber: string };
  getAppVersion: { version: string };
  getMobileType: { mobileType: 'android' | 'ios' };
  downloadHtmlZip: { success: boolean };
  /** Status-bar height over screen height: a fraction between 0 and 1. */
  getPhoneBarHeight: { heightPercentage: number };
  /** Addresses joined by commas, "null" for a failed upload. */
  uploadOos: { imageUrl: string };
  wxLogin: { wxCode: string };
  /** Despite the name: the credential's authorisation code. */
  appleLogin: { appleId: string };
  /** Never false: a failed payment does not answer. */
  wxPay: { isSuccess: true };
  /** Absolute path of the (cropped) image file. */
  openCamera: { path: string };
  openAlbum: { path: string };
};

export type CommandName = keyof CommandFields;
export type AnsweredCommand = keyof CommandAnswers;
/** Commands the shell never answers. */
export type SilentCommand = Exclude<CommandName, AnsweredCommand>;

/** A posted message as the shell decodes it. */
export type ShellRequest<M extends CommandName = CommandName> = M extends CommandName
  ? { method: M; callBackMethod?: string } & CommandFields[M]
  : never;

// A record, so that a command missing here is a type error.
const COMMANDS: Record<CommandName, true> = {
  saveLocalString: true,
  getLocalString: true,
  getPhoneNumber: true,
  getAppVersion: true,
  getMobileType: true,
  refreshToken: true,
  downloadHtmlZip: true,
  appUpdate: true,
  getPhoneBarHeight: true,
  uploadOos: true,
  showShareDialog: true,
  wxLogin: true,
  appleLogin: true,
  wxPay: true,
  aliPay: true,
  openCamera: true,
  openAlbum: true,
  bgAudioPlay: true,
  setBgAudioVolume: true,
  bgAudioPause: true,
  soundAudioPlay: true,
  setSoundAudioVolume: true,
  soundAudioPause: true,
  mxAudioInit: true,
  mxAudioPlay: true,
  setMxAudioVolume: true,
  mxAudioPause: true,
  mxAudioStop: true,
  setMxAudioDuration: true,
};

/** Every command name, in the shell's order of comparison. */
export const COMMAND_NAMES = /* @__PURE__ */ Object.keys(COMMANDS) as readonly CommandName[];

/** The page functions the shell calls of its own accord, and their "data". */
export interface ShellEvents {
  appLifecycleCallBack: { state: 'paused' | 'resumed' };
  /** Whole seconds, 0 when the length is unknown. */
  audioTotalTimeCallBack: { audioTotalTime: number };
  /** Whole seconds. */
  currentTimeCallBack: { audioCurrentTime: number };
  mxAudioErrorCallBack: { error: string };
}
export type ShellEventName = keyof ShellEvents;

export const EVENT_NAMES: readonly ShellEventName[] = [
  'appLifecycleCallBack',
  'audioTotalTimeCallBack',
  'currentTimeCallBack',
  'mxAudioErrorCallBack',
];
