/*
 * Plays audio in a browser tab driven over the DevTools protocol. A player turns its methods into
 * script calls that carry its id, and the tab's answer settles the promise the caller holds.
 * Positions, errors and events come the other way, through a binding, and are routed by that id to
 * the player, which passes them to its listeners. Players from one factory share one tab, opened
 * by the first call and not reopened after close.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AudioPlayer, AudioPlayerFactory, LoopMode, Subscription } from '../../../src/platform/audio.ts';
import type { EmitEvent } from '../base/simulation.ts';
import { writeErr } from '../io/shell_output.ts';

const PAGE_URL = new URL('./audio_page.html', import.meta.url).href;
const BINDING = '__quillowAudio';

type PageMessage =
  | { id: number; kind: 'position'; micros: number }
  | { id: number; kind: 'error'; message: string }
  | { id: number; kind: 'event'; type: string; micros: number | null };

type EvaluateResult = { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };

/** A script literal of an argument; JSON has no NaN or infinities. */
function literal(arg: unknown): string {
  // JSON.stringify would turn NaN or Infinity into null; String gives the bare word, which a
  // script reads as the number.
  return typeof arg === 'number' && !Number.isFinite(arg) ? String(arg) : JSON.stringify(arg);
}

/** The error the page threw, as its first line ("Error: ..."), without the page's stack. */
function pageError(details: NonNullable<EvaluateResult['exceptionDetails']>): Error {
  const line = (details.exception?.description ?? details.text).split('\n')[0]!;
  return new Error(line.replace(/^(Uncaught )?Error: /, ''));
}

/**
 * The page that holds the players' <audio> elements: a tab of its own, so H5
 * reloads do not touch it, on a file:// document (media from loopback is
 * blocked from about:blank). Calls are sent in the order they are made.
 */
class AudioPage {
  /**
   * Holds the promise, not the session, so calls made while the tab is still opening share that
   * one opening.
   */
  private session: Promise<CDPSession> | undefined;
  private tab: Page | undefined;
  private readonly receivers = new Map<number, (message: PageMessage) => void>();

  constructor(private readonly context: BrowserContext) {}

  call(method: string, args: unknown[], userGesture = false): Promise<unknown> {
    const expression = `audioHost.${method}(${args.map(literal).join(',')})`;
    // Callbacks on one promise run in the order they were added, which keeps the calls in order. A
    // call does not wait for the answer to the one before.
    return (this.session ??= this.open()).then(async (session) => {
      const answer = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture })) as EvaluateResult;
      // A script that throws does not make send() reject; the failure is part of the answer and
      // has to be raised here.
      if (answer.exceptionDetails) throw pageError(answer.exceptionDetails);
      return answer.result.value;
    });
  }

  receive(id: number, receiver: ((message: PageMessage) => void) | undefined): void {
    if (receiver) this.receivers.set(id, receiver);
    else this.receivers.delete(id);
  }

  async close(): Promise<void> {
    // Waits for an opening under way, so its tab is there to be closed below.
    const session = await this.session?.catch(() => undefined);
    // A rejected promise in place of undefined keeps call() from opening a new tab. The empty
    // catch stops it from counting as an unhandled rejection when no call follows.
    this.session = Promise.reject(new Error('the audio page is closed'));
    this.session.catch(() => undefined);
    await session?.detach().catch(() => undefined);
    await this.tab?.close().catch(() => undefined);
  }

  private async open(): Promise<CDPSession> {
    // Taken before the new tab exists: in an empty context the first page would otherwise be the
    // audio tab itself.
    const front = this.context.pages()[0];
    const page = await this.context.newPage();
    // Stored at once, so close() can shut the tab even if a later step fails.
    this.tab = page;
    const session = await this.context.newCDPSession(page);
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== BINDING) return;
      const message = JSON.parse(event.payload) as PageMessage;
      try {
        this.receivers.get(message.id)?.(message);
      } catch (error) {
        writeErr(`audio listener failed: ${String(error)}\n`);
      }
    });
    await session.send('Runtime.enable');
    // Added before the page loads, so its scripts find the function from the start.
    await session.send('Runtime.addBinding', { name: BINDING });
    await page.goto(PAGE_URL);
    // Out of the user's sight: the phone's own tab stays in front.
    if (front) await front.bringToFront();
    return session;
  }
}

/** One native player: an <audio> element in the audio page. Positions and lengths are microseconds. */
class DesktopAudioPlayer implements AudioPlayer {
  private url: string | null = null;
  private disposed = false;
  private readonly eventListeners = new Set<(event: unknown) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private readonly positionListeners = new Set<(micros: number) => void>();

  constructor(
    private readonly id: number,
    private readonly page: AudioPage,
    private readonly emit: EmitEvent,
  ) {
    // Registered before 'create' is sent, so no message of the new player is missed.
    page.receive(id, (message) => this.onPageMessage(message));
    page.call('create', [id]).catch(() => undefined);
    this.trace('create');
  }

  setUrl(url: string): Promise<number | null> {
    this.ensureAlive();
    this.url = url;
    this.trace('setUrl');
    // Relative paths fail too: "a.mp3" has no scheme, so it is rejected without reaching the page.
    if (!URL.canParse(url)) return Promise.reject(new Error(`Invalid URL: ${url}`));
    return this.page.call('setUrl', [this.id, url]) as Promise<number | null>;
  }
  load(): Promise<number | null> {
    return this.act('load', 'load', []) as Promise<number | null>;
  }
  seek(positionMicros: number): Promise<void> {
    return this.act('seek', 'seek', [positionMicros], { positionMicros }) as Promise<void>;
  }
  setLoopMode(mode: LoopMode): Promise<void> {
    return this.act('setLoopMode', 'setLoop', [mode !== 'off'], { mode }) as Promise<void>;
  }
  setVolume(volume: number): Promise<void> {
    return this.act('setVolume', 'setVolume', [volume], { volume }) as Promise<void>;
  }
  /** Started with a DevTools user gesture, so the page's autoplay rule does not hold native playback back. */
  play(): Promise<void> {
    return this.act('play', 'play', [], {}, true) as Promise<void>;
  }
  pause(): Promise<void> {
    return this.act('pause', 'pause', []) as Promise<void>;
  }
  stop(): Promise<void> {
    return this.act('stop', 'stop', []) as Promise<void>;
  }
  dispose(): Promise<void> {
    // Must come before the flag is set, or ensureAlive() would refuse the disposal itself. A
    // second dispose() throws.
    const done = this.act('dispose', 'dispose', []);
    this.disposed = true;
    // Messages are still delivered until the page has answered; the receiver then goes, even if
    // the call failed.
    return done.then(() => undefined).finally(() => this.page.receive(this.id, undefined));
  }

  onPlaybackEvent(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Subscription {
    this.ensureAlive();
    this.eventListeners.add(onEvent);
    this.errorListeners.add(onError);
    return {
      cancel: () => {
        this.eventListeners.delete(onEvent);
        this.errorListeners.delete(onError);
      },
    };
  }

  onPosition(listener: (positionMicros: number) => void): Subscription {
    this.ensureAlive();
    // Sent when a listener joins an empty set. Cancelling tells the page nothing, so this goes out
    // again if the set has emptied since.
    if (this.positionListeners.size === 0) this.page.call('watchPositions', [this.id]).catch(() => undefined);
    this.positionListeners.add(listener);
    return { cancel: () => this.positionListeners.delete(listener) };
  }

  /** A released player fails at once. */
  private ensureAlive(): void {
    if (this.disposed) throw new Error(`audio player ${this.id} has been disposed`);
  }

  /**
   * `action` is the name in the trace, `method` the one in the page. A disposed player throws here
   * at once, before anything is traced or sent.
   */
  private act(action: string, method: string, args: unknown[], detail: Record<string, unknown> = {}, userGesture = false): Promise<unknown> {
    this.ensureAlive();
    this.trace(action, detail);
    return this.page.call(method, [this.id, ...args], userGesture);
  }

  private trace(action: string, detail: Record<string, unknown> = {}): void {
    this.emit({ event: 'audio', player: this.id, action, url: this.url, ...detail });
  }

  private onPageMessage(message: PageMessage): void {
    if (message.kind === 'position') {
      // Loops over a copy, so a listener that cancels or adds others does not change this round.
      for (const listener of [...this.positionListeners]) listener(message.micros);
    } else if (message.kind === 'error') {
      this.trace('error', { error: message.message });
      const error = new Error(message.message);
      for (const listener of [...this.errorListeners]) listener(error);
    } else {
      const event = { type: message.type, positionMicros: message.micros };
      for (const listener of [...this.eventListeners]) listener(event);
    }
  }
}

/** Players on Chromium's media engine, in one hidden page of the given browser context. */
export class DesktopAudioPlayers implements AudioPlayerFactory {
  private readonly page: AudioPage;
  /**
   * Counts up without reuse, so a late message for a disposed player cannot reach a newer one.
   */
  private nextId = 1;

  constructor(private readonly options: { context: BrowserContext; emit: EmitEvent }) {
    this.page = new AudioPage(options.context);
  }

  create(): AudioPlayer {
    return new DesktopAudioPlayer(this.nextId++, this.page, this.options.emit);
  }

  /** Closes the audio page; players fail from then on. */
  close(): Promise<void> {
    return this.page.close();
  }
}
