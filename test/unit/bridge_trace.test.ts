/*
 * Checks what a bridgeObserver hears while page messages pass through localH5. A test posts text
 * with a FakeController, and recorder turns the observer's calls into tuples in seen, which are
 * compared in order with an expected list. beforeEach installs a FakeEnvironment around a new seen
 * array before anything is posted, because localH5 is given no observer itself and finds it
 * through that environment. Answers come after localH5 has returned, so the tests wait for settle
 * before they look for one.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BridgeObserver } from '../../src/platform/bridge_observer.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { notificationMap, sendH5Msg } from '../../src/ui/pages/common/webview_fun/reply.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

/**
 * The first element names the observer method, the rest are its arguments, so one deepEqual checks
 * kind, content and order together.
 */
type Seen = Array<[string, ...unknown[]]>;

function recorder(seen: Seen): BridgeObserver {
  return {
    onCall: (call) => seen.push(['call', call.method, call.callback, call.json]),
    onAnswer: (answer, ms) => seen.push(['answer', answer.method, answer.callback, answer.json, ms]),
    onUnknownMethod: (method) => seen.push(['unknown', method]),
    onUndecodable: (reason) => seen.push(['undecodable', reason]),
    onFailed: (method, reason) => seen.push(['failed', method, reason]),
  };
}

describe('bridge trace', () => {
  let seen: Seen;
  let env: FakeEnvironment;
  beforeEach(() => {
    seen = [];
    env = new FakeEnvironment({ bridgeObserver: recorder(seen) }).install();
  });

  it('reports each posted text as the dispatcher took it', async () => {
    // In the undecodable case the offset counts from 0: the brace is 0, "method" with its quotes
    // fills 1 to 8, the colon is 9, the space 10, so the bare g stands at 11.
    const cases: Array<[string, Seen]> = [
      ['{"method":"getPhoneNumber","callBackMethod":"cb"}', [
        ['call', 'getPhoneNumber', 'cb', '{"method":"getPhoneNumber","callBackMethod":"cb"}'],
        ['answer', 'getPhoneNumber', 'cb', '{"method":"getPhoneNumber","callBackMethod":"cb","data":{"PhoneNumber":"1221321"}}', 0],
      ]],
      ['{"method":"getPhoneNumber"}', [['call', 'getPhoneNumber', undefined, '{"method":"getPhoneNumber"}']]],
      ['{"method":"refreshToken","token":"secret"}', [['call', 'refreshToken', undefined, '{"method":"refreshToken","token":"***"}']]],
      ['{"method":"getLocalStrin","callBackMethod":"cb"}', [['call', 'getLocalStrin', 'cb', '{"method":"getLocalStrin","callBackMethod":"cb"}'], ['unknown', '"getLocalStrin"']]],
      ['{"method":5}', [['call', undefined, undefined, '{"method":5}'], ['unknown', '5']]],
      ['{"key":"a"}', [['call', undefined, undefined, '{"key":"a"}'], ['unknown', undefined]]],
      ['{"method": getPhoneNumber}', [['undecodable', 'not JSON: Unexpected character at position 11']]],
      ['[1]', [['undecodable', 'a JSON array, not an object']]],
      ['null', []],
    ];
    for (const [text, expected] of cases) {
      // Emptied in place because the installed recorder holds this very array; assigning a new one
      // would leave it pushing to the old.
      seen.length = 0;
      localH5(text, new FakeController());
      await settle();
      assert.deepEqual(seen, expected, text);
    }
  });

  it('times an answer from its call and masks it like the console line', async () => {
    let finishSave!: () => void;
    // Holds the save open until finishSave is called. Map.set returns the map, so the comparison
    // yields true, which becomes isSuccess.
    env.store.setString = (key, value) => new Promise((resolve) => (finishSave = () => resolve(env.store.values.set(key, value) !== undefined)));
    localH5('{"method":"saveLocalString","key":"quillow_x-token","value":"tok","callBackMethod":"cb"}', new FakeController());
    // The dispatcher must have reached setString by now, or finishSave would still be unassigned.
    await settle();
    // A quarter of a second on the fake clock is the 250 ms expected in the answer tuple.
    env.clock.advanceSeconds(0.25);
    finishSave();
    await settle();
    assert.deepEqual(seen, [
      ['call', 'saveLocalString', 'cb', '{"method":"saveLocalString","key":"quillow_x-token","value":"***","callBackMethod":"cb"}'],
      ['answer', 'saveLocalString', 'cb', '{"method":"saveLocalString","key":"quillow_x-token","value":"***","callBackMethod":"cb","data":{"isSuccess":true}}', 250],
    ]);
  });

  it('leaves notifications out: they answer no call', () => {
    sendH5Msg(notificationMap('appLifecycleCallBack', new Map([['state', 'paused']])), new FakeController());
    assert.deepEqual(seen, []);
  });

  it('carries the command out when the observer fails', async () => {
    // Takes the place of the environment from beforeEach. The throwing onCall stands after the
    // spread, so it overrides the recording one.
    new FakeEnvironment({ bridgeObserver: { ...recorder(seen), onCall: () => { throw new Error('observer broke'); } } }).install();
    const controller = new FakeController();
    localH5('{"method":"getPhoneNumber","callBackMethod":"cb"}', controller);
    await settle();
    assert.equal(controller.scripts.length, 1);
  });
});
