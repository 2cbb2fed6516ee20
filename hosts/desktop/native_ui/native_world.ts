import type { CDPSession } from 'playwright-core';
import type { Browser } from '../web_view/browser.ts';
import { writeErr } from '../io/shell_output.ts';
import { layerScripts } from './layer_scripts.ts';

const WORLD = 'quillow-native';
const TAP_BINDING = '__qlNativeTap';
/** The window's own system keys (a headed window's stand-in for the phone's back button). */
const SYSTEM_BINDING = '__qlNativeSystem';

/** What the layer's world asks of the shell. */
export interface WorldCalls {
  /** A tap on a native element (the tap binding's payload). */
  tapped(payload: string): void;
  /** The window's back key or the mouse's back button. */
  back(): void;
  /** The call that draws the shell's current state into a world. */
  stateCall(): string;
}

/**
 * The layer's isolated world in the top document of the tab, over a DevTools session of its own: its scripts
 * installed for every new document, its bindings, and the world of the current document to evaluate in.
 */
export class NativeWorld {
  session: CDPSession | undefined;
  /** The world of the current document; undefined between documents. */
  contextId: number | undefined;
  private mainFrameId = '';
  private source = '';
  private worldWaiters: Array<() => void> = [];
  private worldReady: Promise<void> = Promise.resolve();

  constructor(private readonly calls: WorldCalls) {}

  /** Installs the layer in the tab: in the current document and in every one after it. */
  async attach(browser: Browser): Promise<CDPSession> {
    const scripts = await layerScripts();
    this.source = scripts.layerWorld;
    const session = (this.session = await browser.newCDPSession());
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== WORLD || frameId !== this.mainFrameId) return;
      this.contextId = context.id;
      this.worldReady = this.prepareWorld(context.id);
      for (const resolve of this.worldWaiters.splice(0)) resolve();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.contextId = undefined));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (executionContextId !== this.contextId) return;
      if (name === TAP_BINDING) this.calls.tapped(payload);
      else if (name === SYSTEM_BINDING && payload === 'back') this.calls.back();
    });
    // The world's own failures would otherwise vanish inside the tab.
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (exceptionDetails.executionContextId !== this.contextId) return;
      writeErr(`native layer: uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}\n`);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      if (executionContextId !== this.contextId || !['error', 'warning', 'assert'].includes(type)) return;
      writeErr(`native layer: ${args.map((arg) => String(arg.value ?? arg.description ?? arg.type)).join(' ')}\n`);
    });
    await session.send('Page.enable');
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    // Runtime first: a binding reaches only the worlds created while its session's Runtime is enabled, and the
    // first navigation may create the world at any point of this sequence.
    await session.send('Runtime.enable');
    await this.addBindings();
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageWorld });
    await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: WORLD });
    return session;
  }

  /** Resolves once the current document's world has the state drawn; between documents, once the next one has. */
  async settled(): Promise<void> {
    if (this.contextId === undefined) {
      await new Promise<void>((resolve) => {
        this.worldWaiters.push(resolve);
        setTimeout(resolve, 5000).unref();
      });
    }
    await this.worldReady;
  }

  /** Evaluates in the native world of the current document; undefined when it is gone (a navigation). */
  async inWorld(expression: string, contextId = this.contextId): Promise<unknown> {
    if (!this.session || contextId === undefined) return undefined;
    try {
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) writeErr(`native layer script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}\n`);
      return result.value;
    } catch {
      return undefined;
    }
  }

  async detach(): Promise<void> {
    await this.session?.detach().catch(() => {});
    this.session = undefined;
  }

  /** Adding a world binding again also installs it in every live world of that name. */
  private async addBindings(): Promise<void> {
    for (const name of [TAP_BINDING, SYSTEM_BINDING]) await this.session!.send('Runtime.addBinding', { name, executionContextName: WORLD });
  }

  /** Makes sure a new world can report taps before anything is drawn into it, then draws the current state. */
  private async prepareWorld(contextId: number): Promise<void> {
    const bound = `typeof globalThis.${TAP_BINDING} === 'function' && typeof globalThis.${SYSTEM_BINDING} === 'function'`;
    if ((await this.inWorld(bound, contextId)) === false) {
      await this.addBindings().catch(() => undefined);
      if ((await this.inWorld(bound, contextId)) === false) writeErr('native layer: the tap binding is missing in a new native world; taps cannot reach the shell\n');
    }
    // The world may be new (a reload) or made by createIsolatedWorld without the script: send both.
    await this.inWorld(`${this.source}\n${this.calls.stateCall()}`, contextId);
  }
}
