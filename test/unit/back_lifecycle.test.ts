/*
 * Drives the back-press and lifecycle handlers of a web host page against a fake environment and a
 * fake web view. A test builds a host with page(), feeds it a press or a state, then reads what
 * the fakes recorded: log lines, toasts, exit requests, player calls, scripts and channel calls.
 * The time of the last press and the audio players live in statics shared between hosts, so they
 * are reset along with the environment before a test runs. The environment must be installed
 * before page() is called, because the default channel is created from it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { NativeMethodChannel } from '../../src/platform/native_method_channel.ts';
import type { AppLifecycleState } from '../../src/platform/ui_toolkit.ts';
import { onBackPressed, onLifecycleChanged, type WebHostState } from '../../src/ui/pages/common/page_back_lifecycle.ts';
import { AudioSlots } from '../../src/ui/pages/common/webview_fun/audio_slots.ts';
import { MainBackUtils } from '../../src/utils/main_back_utils.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

/**
 * Ends in "#/", so route() only has to append the page name: route('find_page') gives
 * ".../index.html#/find_page".
 */
const HOME = 'file:///docs/quillow_html/index.html#/';
const route = (name: string) => `${HOME}${name}`;

/**
 * Counts the question before passing it on, so an ask that ends in a failure is counted as well.
 */
class CountingController extends FakeController {
  asks = 0;
  override canGoBack(): Promise<boolean> {
    this.asks++;
    return super.canGoBack();
  }
}

let env: FakeEnvironment;

beforeEach(() => {
  // These statics outlive a test. A player left in a slot would belong to the previous
  // environment, and the "p1 new" entry expected below depends on starting with empty slots.
  AudioSlots.bgAudioPlayer = AudioSlots.soundAudioPlayer = AudioSlots.mxAudioPlayer = undefined;
  // Without this, the first press of a test could fall into the exit window opened by the test
  // before it.
  MainBackUtils._lastPopTime = undefined;
  env = new FakeEnvironment().install();
});

/** A null controller stands for a web view that has not reported its creation. */
function page(finishUrl: string, controller: FakeController | null = new CountingController(), channel?: NativeMethodChannel): WebHostState {
  // Callers pass null for a missing controller because undefined would trigger the default
  // parameter and create a CountingController. The null is turned into undefined here, which is
  // what the host state expects.
  return {
    controller: controller ?? undefined,
    finishUrl,
    appRetainChannel: channel ?? env.platform.methodChannels.create('com.quillowlab.app/app_retain'),
  };
}

async function press(host: WebHostState): Promise<void> {
  // The handler resolves to false in all the cases pressed here, whether it shows a toast,
  // requests the exit, steps back or does nothing. settle() then lets work finish that the handler
  // did not wait for.
  assert.equal(await onBackPressed(host), false);
  await settle();
}

// The two flags are independent. A root route must match in full: "mine_page" is one,
// "mine_page?tab=1" is not. The music route also covers what lies below it:
// "find_page/detail?id=3" keeps the music although it is no root. An empty address is neither.
describe('back press', () => {
  // [finishUrl, root route, music route]
  const routes: Array<[string, boolean, boolean]> = [
    [HOME, true, true],
    [route('login_page'), true, false],
    [route('privacy_splash_page'), true, false],
    [route('find_page'), true, true],
    [route('meditation_page'), true, false],
    [route('mine_page'), true, false],
    [route('relax_page'), true, false],
    [route('mine_page?tab=1'), false, false],
    [route('find_page/detail?id=3'), false, true],
    [route('course_page'), false, false],
    ['', false, false],
  ];

  for (const [url, root, music] of routes) {
    it(`on "${url}" ${root ? 'leaves without asking the history' : 'steps back in the history'}, ${music ? 'with' : 'without'} music`, async () => {
      const controller = new CountingController();
      // The history could go back in all rows, so zero asks on a root route shows that the route
      // alone decided the outcome.
      controller.canGoBackAnswer = true;
      await press(page(url, controller));
      assert.equal(env.lines[0], `_finishUrl == ${url}`);
      assert.equal(controller.asks, root ? 0 : 1);
      assert.equal(controller.backs, root ? 0 : 1);
      assert.deepEqual(env.toasts, root ? ['再按一次退出'] : []);
      assert.deepEqual(env.verbose.filter((l) => l.startsWith(' canGoBack')), root ? [] : [' canGoBack == true']);

      // The pause goes through a second host with the same address. The slots are empty at this
      // point, so a music route first creates the player and then pauses it, while other routes
      // create none.
      onLifecycleChanged(page(url), 'paused');
      assert.deepEqual(env.audio.log, music ? ['p1 new', 'p1 pause'] : []);
    });
  }

  // Seconds between presses on the home route → what each press does.
  const timings: Array<[number[], string[]]> = [
    [[0, 1.5], ['toast', 'exit']],
    [[0, 2.0], ['toast', 'exit']],
    [[0, 2.5], ['toast', 'toast']],
    [[0, 1.5, 1.5], ['toast', 'exit', 'exit']],
    [[0, 2.5, 2.0], ['toast', 'toast', 'exit']],
  ];
  // The window is two seconds, inclusive, and runs from the previous press, not from the first
  // toast. With gaps 0, 1.5, 1.5 the third press comes 3.0 s after the first but 1.5 s after the
  // second, so it exits. With 0, 2.5, 2.0 the second press is too late, shows a new toast and
  // opens the window for the third.
  for (const [gaps, outcomes] of timings) {
    it(`presses ${gaps.join(' s, ')} s apart: ${outcomes.join(', ')}`, async () => {
      const seen: string[] = [];
      for (const gap of gaps) {
        env.clock.advanceSeconds(gap);
        const [toasts, exits] = [env.toasts.length, env.ui.exitRequests];
        // A new host per press shows that the window is not kept in the host: two hosts share it.
        await press(page(HOME));
        // An exit request takes precedence, so a press that did both would be recorded as "exit".
        seen.push(env.ui.exitRequests > exits ? 'exit' : env.toasts.length > toasts ? 'toast' : 'nothing');
      }
      assert.deepEqual(seen, outcomes);
    });
  }

  it('a refused exit is ignored and the next press asks again', async () => {
    // The override counts before it throws, and being async it delivers the refusal as a rejected
    // promise.
    env.ui.requestAppExit = async () => {
      env.ui.exitRequests++;
      throw new Error('refused');
    };
    // The clock stands still, so the three presses give a toast, a refused exit and a second
    // refused exit: two requests. The refusal leaves no log line.
    for (let i = 0; i < 3; i++) await press(page(HOME));
    assert.equal(env.ui.exitRequests, 2);
    assert.deepEqual(env.lines.filter((l) => !l.startsWith('_finishUrl')), []);
  });

  it('leaves when the history cannot go back; does nothing when it cannot tell or there is no controller', async () => {
    const cases: Array<[string, CountingController | null, boolean | Error, string[]]> = [
      ['cannot go back', new CountingController(), false, ['再按一次退出']],
      ['canGoBack fails', new CountingController(), new Error('gone'), []],
      ['no controller', null, false, []],
    ];
    for (const [name, controller, answer, toasts] of cases) {
      // The cases share one test, so the setup hook runs once for all three. Environment and press
      // time are renewed by hand, otherwise the toasts and the exit window of one case would reach
      // the next.
      env = new FakeEnvironment().install();
      MainBackUtils._lastPopTime = undefined;
      if (controller) controller.canGoBackAnswer = answer;
      // This address is no root route because of its query, so the handler has to consult the
      // history. A "no" leads to the same toast as on a root route, while a failure or a missing
      // controller ends the press quietly.
      await press(page(route('mine_page?tab=1'), controller));
      assert.equal(controller?.asks ?? 0, controller ? 1 : 0, name);
      assert.deepEqual(env.toasts, toasts, name);
      assert.equal(env.ui.exitRequests, 0, name);
      assert.deepEqual(env.lines, [`_finishUrl == ${route('mine_page?tab=1')}`], name);
      assert.equal(controller?.backs ?? 0, 0, name);
    }
  });
});

describe('lifecycle', () => {
  const SEND = { channel: 'com.quillowlab.app/app_retain', method: 'sendToBackground' };
  // [os, state, finishUrl, background player calls, page told, sendToBackground]
  const cases: Array<[string, AppLifecycleState, string, string[], boolean, boolean]> = [
    ['android', 'paused', route('find_page/detail?id=3'), ['pause'], true, true],
    ['android', 'paused', route('mine_page'), [], true, true],
    ['ios', 'paused', HOME, [], true, false],
    ['android', 'resumed', route('relax_page'), [], true, false],
    ['ios', 'resumed', HOME, ['play'], true, false],
    ['android', 'resumed', route('find_page'), ['play'], true, false],
    ['android', 'inactive', HOME, [], false, false],
    ['android', 'detached', HOME, [], false, false],
    ['ios', 'hidden', HOME, [], false, false],
  ];
  // Pausing reaches the page on both systems, but sendToBackground goes out on android alone. The
  // player follows the music route: it is paused or resumed there and left alone elsewhere. The
  // states inactive, detached and hidden do nothing beyond the log line.
  for (const [os, state, url, playerCalls, told, sent] of cases) {
    it(`${state} on ${os} at "${url.slice(HOME.length - 2)}"`, () => {
      env.os = os;
      const controller = new FakeController();
      onLifecycleChanged(page(url, controller), state);
      assert.equal(env.lines[0], ` --- state --- ${state}`);
      // Entries read like "p1 pause". Creation entries are dropped and the player name is cut off,
      // leaving the bare calls.
      assert.deepEqual(env.audio.log.filter((e) => !e.endsWith('new')).map((e) => e.split(' ')[1]), playerCalls);
      assert.deepEqual(controller.scripts, told ? [`appLifecycleCallBack('{"callBackMethod":"appLifecycleCallBack","data":{"state":"${state}"}}')`] : []);
      if (!told) assert.deepEqual(env.lines, [` --- state --- ${state}`]);
      assert.deepEqual(env.methodCalls, sent ? [SEND] : []);
    });
  }

  it('failures of the pause, the reply, the resume and sendToBackground stop nothing else', async () => {
    // Applies to players created later in this test, so both the pause and the later play fail.
    env.audio.prepare = (p) => {
      p.failAtOnce.add('pause');
      p.failAtOnce.add('play');
    };
    let calls = 0;
    const failing: NativeMethodChannel = {
      name: 'x/app_retain',
      // Fails in both ways a channel can: the first call throws at once, the second returns a
      // rejected promise. Reaching a count of 2 shows that the earlier failures did not stop the
      // second call.
      invokeMethod: () => {
        calls++;
        if (calls === 1) throw new Error('no handler');
        return Promise.reject(new Error('MissingPluginException'));
      },
    };
    onLifecycleChanged(page(HOME, null, failing), 'paused');
    onLifecycleChanged(page(HOME, null, failing), 'paused');
    await settle();
    assert.equal(calls, 2);
    // Two pauses, each with a failing player and a reply without a controller, make 2 x 2 = 4
    // reports. The sendToBackground failures add none.
    assert.equal(env.lines.filter((l) => l.startsWith('Unhandled exception')).length, 4, 'pause and reply failures are reported');

    // Emptied so that the count below covers the resume alone.
    env.lines.length = 0;
    const controller = new FakeController();
    onLifecycleChanged(page(HOME, controller), 'resumed');
    assert.equal(controller.scripts.length, 1);
    assert.equal(env.lines.filter((l) => l.startsWith('Unhandled exception')).length, 0, 'a failed resume is silent');
  });
});
