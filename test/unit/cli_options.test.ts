import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCliOptions } from '../../hosts/desktop/cli_options.ts';

describe('command line', () => {
  it('has the documented defaults', () => {
    const options = parseCliOptions([]);
    assert.equal(options.platform, 'android');
    assert.equal(options.device, './.device');
    assert.equal(options.headless, undefined);
    assert.equal(options.devServices, true);
    assert.equal(options.release, false);
    assert.deepEqual(options.sim, {});
  });

  it('reads every option', () => {
    const options = parseCliOptions(['--platform', 'ios', '--device', 'd', '--bundle', 'b.zip', '--release', '--headed', '--screen', '400x800@2', '--insets', '10,5', '--sim', 'wechat.pay=cancel', '--sim', 'apple=code:a=b', '--events', 'e.jsonl', '--no-dev-services']);
    assert.deepEqual(options, {
      platform: 'ios',
      device: 'd',
      bundle: 'b.zip',
      release: true,
      headless: false,
      screen: '400x800@2',
      insets: '10,5',
      sim: { 'wechat.pay': 'cancel', apple: 'code:a=b' },
      events: 'e.jsonl',
      devServices: false,
      version: false,
      help: false,
    });
  });

  it('refuses what it does not know', () => {
    for (const argv of [['--platform', 'web'], ['--sim', 'novalue'], ['--bogus'], ['--headless', '--headed']]) assert.throws(() => parseCliOptions(argv), String(argv));
  });
});
