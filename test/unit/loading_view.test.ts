/*
 * Tests the loading overlay, which is opened and closed through static calls that share one isShow
 * flag. Show pushes a dialog on the navigator unless one is already up; dismiss closes that
 * particular dialog, wherever it is in the stack. The flag has to follow the dialog's real state,
 * including when the user closes it or when closing fails. The fake UI's route stack and verbose
 * log are where the effects are read.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { UiContext } from '../../src/platform/ui_toolkit.ts';
import { LOADING_BARRIER_COLOR, LoadingView } from '../../src/ui/widget/loading_2.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';

describe('LoadingView', () => {
  let env: FakeEnvironment;
  let context: UiContext;

  beforeEach(() => {
    // The flag belongs to the class and outlives a test, so an overlay left open is dismissed with
    // the old context before the environment is replaced. Before the first test context is still
    // undefined, but nothing is shown then.
    LoadingView.dismiss(context);
    env = new FakeEnvironment().install();
    context = { navigator: env.ui, metrics: env.ui.metrics };
  });

  test('opens one modal dialog with the default message and the standard barrier', () => {
    assert.equal(LoadingView.isShow, false);
    LoadingView.show(context);
    assert.equal(LoadingView.isShow, true);
    assert.equal(env.ui.stack.length, 1);
    const { request } = env.ui.top()!;
    // Picks out the four fields that matter here, so other fields of the request do not affect the
    // comparison.
    assert.deepEqual(
      { kind: request.kind, view: request.view, barrierColor: request.barrierColor, barrierDismissible: request.barrierDismissible },
      { kind: 'dialog', view: { kind: 'loading', msg: '加载中' }, barrierColor: LOADING_BARRIER_COLOR, barrierDismissible: true },
    );
    assert.equal(LOADING_BARRIER_COLOR, 0x8a000000);
  });

  test('show twice then dismiss once: one route opened and closed; a second dismiss does nothing', () => {
    LoadingView.show(context, { msg: '上传中...' });
    // The second call is ignored: the stack stays at one route and the first message stays on
    // screen.
    LoadingView.show(context, { msg: 'other' });
    assert.equal(env.ui.stack.length, 1);
    assert.deepEqual(env.ui.top()!.request.view, { kind: 'loading', msg: '上传中...' });
    // Keeps a handle on the route, because top() no longer returns it once it is closed.
    const overlay = env.ui.top()!;
    LoadingView.dismiss(context);
    assert.equal(overlay.isOpen, false);
    assert.equal(LoadingView.isShow, false);
    LoadingView.dismiss(context);
    assert.equal(env.ui.stack.length, 0);
    // The surplus dismiss must not even attempt a close, since a failed one would have left a line
    // here.
    assert.deepEqual(env.verbose, []);
  });

  test('closed by the user: the flag drops at once, a later dismiss closes nothing else, show works again', async () => {
    const page = env.ui.push({ kind: 'page', name: 'page', view: { kind: 'webHost', backgroundColor: 0 } });
    LoadingView.show(context);
    // Popping the route directly stands for the user closing it, without LoadingView being called.
    env.ui.top()!.pop();
    assert.equal(LoadingView.isShow, false);
    // Another route now lies on top. A dismiss that simply popped the top of the stack would close
    // this sheet by mistake.
    const above = env.ui.push({ kind: 'bottomSheet', name: 'sheet', view: { kind: 'loading', msg: 'x' } });
    LoadingView.dismiss(context);
    await settle();
    assert.equal(page.isOpen, true);
    assert.equal(above.isOpen, true);
    LoadingView.show(context);
    assert.equal(LoadingView.isShow, true);
    // The page, the sheet and the new overlay make three routes.
    assert.equal(env.ui.stack.length, 3);
  });

  test('dismiss leaves a route opened above the overlay in place', () => {
    LoadingView.show(context);
    const overlay = env.ui.top()!;
    const above = env.ui.push({ kind: 'dialog', name: 'above', view: { kind: 'loading', msg: 'x' } });
    LoadingView.dismiss(context);
    // The overlay is closed from beneath the newer dialog, so dismiss has to act on its own route
    // and not on the top one.
    assert.equal(overlay.isOpen, false);
    assert.equal(above.isOpen, true);
  });

  test('a failing close is logged and swallowed, and the flag is false', () => {
    LoadingView.show(context);
    // Breaks the close of this one route, leaving the rest of the fake navigator intact.
    env.ui.top()!.pop = () => {
      throw new Error('navigator locked');
    };
    assert.doesNotThrow(() => LoadingView.dismiss(context));
    // The flag must drop although the close failed; otherwise later calls to show would be
    // ignored.
    assert.equal(LoadingView.isShow, false);
    assert.deepEqual(env.verbose, ['隐藏dialog失败 Error: navigator locked']);
  });

  test('dismiss without a context logs instead of throwing', () => {
    LoadingView.show(context);
    LoadingView.dismiss(undefined);
    assert.equal(LoadingView.isShow, false);
    assert.equal(env.verbose.length, 1);
    // Just the prefix is checked, because the rest is the text of whichever error the missing
    // context causes.
    assert.match(env.verbose[0]!, /^隐藏dialog失败 /);
  });
});
