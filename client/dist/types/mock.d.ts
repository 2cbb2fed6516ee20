/**
 * A stand-in for the shell in a plain browser: `installMockShell()` defines
 * `window.flutter_h5` and answers every command the way the shell would, with
 * a typed default or a scripted answer, so a page runs outside the app.
 *
 *     if (!shell.isAvailable()) installMockShell({ wxPay: null, getAppVersion: { version: '9.9.9' } });
 */
import { type AnsweredCommand, type CommandAnswers, type CommandName, type ShellEventName, type ShellEvents, type ShellRequest, type SilentCommand } from './commands.js';
/**
 * A scripted answer: the answer's data, `null` for no answer (a cancel, a
 * refusal), or a function of the request giving either, possibly later.
 */
export type MockAnswer<M extends AnsweredCommand> = CommandAnswers[M] | null | ((request: ShellRequest<M>) => CommandAnswers[M] | null | Promise<CommandAnswers[M] | null>);
/** Called for a command the shell never answers, e.g. to send page events. */
export type MockHandler<M extends SilentCommand> = (request: ShellRequest<M>) => void | Promise<void>;
export type MockAnswers = {
    [M in AnsweredCommand]?: MockAnswer<M>;
} & {
    [M in SilentCommand]?: MockHandler<M>;
};
export interface MockShellOptions {
    /** Platform the defaults answer for (getMobileType, appleLogin); default android. */
    platform?: 'android' | 'ios';
    /** Keys and values the key-value store starts with. */
    storage?: Record<string, string>;
    /** Object acting as `window`; default the global object. */
    global?: object;
    /** No console line for each call and answer; warnings and errors about the page's own mistakes stay. */
    quiet?: boolean;
}
export interface MockShell {
    /** Every message posted so far, decoded, in posting order. */
    readonly calls: ShellRequest[];
    /** The in-memory key-value store behind saveLocalString / getLocalString. */
    readonly storage: Map<string, string>;
    /** Replaces the scripted answer of one command; `undefined` restores the default. */
    script<M extends CommandName>(method: M, answer: MockAnswers[M]): void;
    /** Calls a page function the way the shell does (lifecycle, audio reports). */
    notify<E extends ShellEventName>(name: E, data: ShellEvents[E]): void;
    /** Shorthand for the app going to the background and coming back. */
    lifecycle(state: ShellEvents['appLifecycleCallBack']['state']): void;
    /** Every answer and handler started so far has finished. */
    idle(): Promise<void>;
    /** Removes `flutter_h5` again; later answers are dropped. */
    uninstall(): void;
}
/** Where the installed mock is reachable, e.g. from the developer console. */
export declare const MOCK_GLOBAL = "quillowMockShell";
/** A 16x16 grey square that loads anywhere: the default picture of an upload. */
export declare const MOCK_PICTURE_URL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAMAAAAoLQ9TAAAAA1BMVEWenp6ogrH3AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQY02NgGAXIAAABEAAB7JfjegAAAABJRU5ErkJggg==";
export declare function installMockShell(answers?: MockAnswers, options?: MockShellOptions): MockShell;
