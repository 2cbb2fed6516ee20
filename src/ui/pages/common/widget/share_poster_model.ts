/*
 * Builds the view data of the share poster from the message's fields and the screen size; it draws
 * nothing itself. posterView lays out the card and the user bar, and small helpers turn single
 * fields into pictures and texts. Fields that are missing or unusable are replaced by defaults or
 * left out, so an incomplete message still gives a poster. Besides the input, the result depends
 * on the platform's clock, asset URLs and Base64 codec.
 */
import type { LocalDate } from '../../../../platform/clock.ts';
import { platform } from '../../../../platform/index.ts';
import type { PictureView, SharePosterView, TextView } from '../../../../platform/ui_views.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonMap, JsonValue } from '../../../../utils/json_codec.ts';
import { consoleLog } from '../../../../utils/log_utils.ts';
import { StringUtils } from '../../../../utils/string_utils.ts';
import { qrPicture } from './share_qr.ts';

export const USER_AVATAR_ASSET = 'static/images/ic_user.png';

/**
 * Colours are written as alpha, red, green, blue: an alpha of 0xcc is 204/255, or 80 % opaque.
 */
const WHITE = 0xffffffff;
const MEDIUM = 500;
const NORMAL = 400;
const HEAVIEST = 900;

export interface PosterInput {
  shareData: JsonMap;
  /** Screen width and height, logical pixels. */
  screenWidth: number;
  screenHeight: number;
  /**
   * The default addresses pass through the same http(s) check as the message's own, so an unusable
   * default leaves no picture.
   */
  defaultBgUrl: string;
  defaultLogoUrl: string;
  /**
   * Returned as boundaryKey; the share sheet captures the poster under this same key, so the two
   * must match.
   */
  posterKey: string;
}

/** The poster as the message and the screen make it; logs the "qrCode" field as it goes. */
export function posterView({ shareData, screenWidth: w, screenHeight: h, defaultBgUrl, defaultLogoUrl, posterKey }: PosterInput): SharePosterView {
  const field = (key: string) => shareData.get(key);
  // A screen 400 wide gives a poster 340 wide.
  const width = 0.85 * w;
  const centerImg = field('centerImg');
  // Decides both the date badge and the centre picture. A text that is not empty but is no http(s)
  // address still shows the badge, while the centre stays null.
  const withCentre = !StringUtils.isEmpty(textForm(centerImg));
  const qrText = textForm(field('qrCode'));
  consoleLog(`qrCode.length : ${qrText.length}`);
  consoleLog(`qrCode.length : ${qrText}`);
  // The background takes the screen height less a fixed 225, so 800 leaves 575.
  const bgSize = { width, height: h - 225 };
  return {
    boundaryKey: posterKey,
    width,
    card: {
      background: network(field('bgUrl'), { ...bgSize, fit: 'cover' }, network(defaultBgUrl, { ...bgSize, fit: 'fitHeight' })),
      badge: withCentre ? dateBadge(platform().clock.today()) : null,
      logo: { top: 10, left: 10, picture: network(field('logoUrl'), { height: 35 }, network(defaultLogoUrl, { width: 0.35 * w, fit: 'cover' })) },
      centre: withCentre ? network(centerImg, { width: 0.2 * w }) : null,
      captions: {
        bottom: 20,
        left: 12,
        right: 10,
        text1: text(textForm(field('text1')), 12, MEDIUM, 0xccfafaf6),
        gap: 7,
        text2: { ...text(textForm(field('text2')), 14, MEDIUM, 0xfffafaf6), width: width - 20, maxLines: 3, ellipsis: true, lineHeight: 1.0, leading: 0.5 },
      },
    },
    userBar: {
      backgroundColor: WHITE,
      width,
      height: 100,
      avatar: { left: 20, top: 25, picture: network(field('userAvatar'), { width: 50, height: 50, cornerRadius: 50 }, asset(USER_AVATAR_ASSET, 50, 50)) },
      name: { left: 80, top: 25, text: text(orFallback(field('userName'), 'userName'), 16, MEDIUM, 0xff2c2b3e) },
      line: { left: 80, bottom: 32, text: text(`${orFallback(field('userTotalDays'), '-')} `, 14, NORMAL, 0xff7a7e89) },
      qr: { top: 20, right: 20, picture: qrPicture(field('qrCode')) },
    },
  };
}

/** Year; "/"; month and day with leading zeros joined by ".". */
export function dateBadge(date: LocalDate): NonNullable<SharePosterView['card']['badge']> {
  // Pads to two digits, so 5 March reads "03.05".
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    top: 10,
    right: 10,
    borderColor: WHITE,
    borderWidth: 2,
    cornerRadius: 7,
    padding: { left: 3, right: 3, top: 2, bottom: 2 },
    lines: [text(String(date.year), 15, NORMAL, WHITE), text('/', 13, HEAVIEST, WHITE), text(`${two(date.month)}.${two(date.day)}`, 14, NORMAL, WHITE)],
  };
}

export function asset(key: string, width: number, height: number): PictureView {
  return { source: { kind: 'asset', key, url: platform().assets.url(key) }, width, height };
}

/**
 * Source and fallback are left out because network() sets them itself.
 */
type Layout = Omit<PictureView, 'source' | 'fallback'>;

/**
 * A network picture from a field's text form. A text that is no http(s) address can never
 * load, so its place goes to the fallback at once (absent: nothing).
 */
function network(value: JsonValue | undefined, layout: Layout, fallback: PictureView): PictureView;
/**
 * Without a certain fallback the result may be null. The overload above promises a picture when
 * one is given, which the avatar relies on.
 */
function network(value: JsonValue | undefined, layout: Layout, fallback?: PictureView | null): PictureView | null;
function network(value: JsonValue | undefined, layout: Layout, fallback?: PictureView | null): PictureView | null {
  const url = textForm(value);
  if (!isHttpUrl(url)) return fallback ?? null;
  // A usable address carries its fallback along in the view; with none, the key is absent rather
  // than null.
  return { source: { kind: 'network', url }, ...layout, ...(fallback ? { fallback } : {}) };
}

function isHttpUrl(text: string): boolean {
  try {
    // The URL constructor throws on relative or empty text, which counts as no address. Other
    // schemes parse but are turned down by the comparison.
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The field's text form; the fallback only when it is missing or null. */
function orFallback(value: JsonValue | undefined, fallback: string): string {
  // Tests for null rather than falsiness, so a day count of 0 is shown as a value and not replaced
  // by "-".
  return value === undefined || value === null ? fallback : textForm(value);
}

function text(value: string, fontSize: number, fontWeight: number, color: number): TextView {
  return { text: value, fontSize, fontWeight, color };
}
