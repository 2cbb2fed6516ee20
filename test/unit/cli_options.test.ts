/*
 * Checks how command line arguments become an options object, and which ones are refused with a
 * UsageError. The parsers take the argument list and a working directory as plain parameters, so
 * the tests pass a fixed directory and compare the paths resolved against it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCliOptions, parsePackArgs, UsageError } from '../../hosts/desktop/cli/cli_options.ts';

const HERE = '/home/dev/app';

describe('command line', () => {
  it('has the documented defaults, paths under the directory it was run from', () => {
    const options = parseCliOptions([], HERE);
    assert.equal(options.platform, 'android');
    assert.equal(options.device, `${HERE}/.device`);
    assert.equal(options.bundle, undefined);
    // Undefined means neither flag was given; --headed gives false in the next test, so the two
    // cases stay distinct.
    assert.equal(options.headless, undefined);
    assert.equal(options.devServices, true);
    assert.equal(options.pageConsole, true);
    assert.equal(options.devtools, false);
    assert.equal(options.release, false);
    assert.deepEqual(options.sim, {});
  });

  it('reads every option', () => {
    // Paths resolve against HERE, so ../b becomes /home/dev/b. The dev server address loses its
    // #/x fragment. Repeated --sim options gather in one object, and each splits at its first
    // equals sign: apple=code:a=b gives the value code:a=b.
    const argv = ['--platform', 'ios', '--device', 'd', '--bundle', '../b', '--watch', '--dev-server', 'http://app.localhost:5173/#/x', '--devtools', '--no-page-console',
      '--headed', '--screen', '400x800@2', '--insets', '10,5', '--sim', 'wechat.pay=cancel', '--sim', 'apple=code:a=b', '--events', '/tmp/e.jsonl', '--no-dev-services'];
    assert.deepEqual(parseCliOptions(argv, HERE), {
      platform: 'ios',
      device: `${HERE}/d`,
      bundle: '/home/dev/b',
      watch: true,
      devServer: 'http://app.localhost:5173/',
      devtools: true,
      pageConsole: false,
      release: false,
      headless: false,
      screen: '400x800@2',
      insets: '10,5',
      sim: { 'wechat.pay': 'cancel', apple: 'code:a=b' },
      events: '/tmp/e.jsonl',
      devServices: false,
      version: false,
      help: false,
      workingDirectory: HERE,
    });
  });

  it('takes dev servers on this machine only', () => {
    // The whole 127 range, the IPv6 loopback and names ending in .localhost count as this machine.
    // A bare host comes back with a trailing slash, as URL parsing writes it.
    const accepted: Array<[string, string]> = [
      ['http://localhost:5173', 'http://localhost:5173/'],
      ['https://127.0.0.1:8443/app/', 'https://127.0.0.1:8443/app/'],
      ['http://127.9.8.7/', 'http://127.9.8.7/'],
      ['http://[::1]:3000/', 'http://[::1]:3000/'],
      ['http://shop.localhost/', 'http://shop.localhost/'],
    ];
    for (const [given, expected] of accepted) assert.equal(parseCliOptions(['--dev-server', given], HERE).devServer, expected, given);
  });

  it('refuses what it cannot use, in one line', () => {
    // Some of these fail only by their combination: --watch is accepted above together with
    // --bundle, and a local dev server without --release. 127.0.0.1.example.com merely starts like
    // a loopback address, and localhost:3000 parses as a URL whose scheme is localhost.
    const refused = [
      ['--platform', 'web'],
      ['--sim', 'novalue'],
      ['--sim', 'nonsense=1'],
      ['--sim', 'wechat.pay=maybe'],
      ['--bogus'],
      ['stray'],
      ['--bundle'],
      ['--headless', '--headed'],
      ['--screen', 'abc'],
      ['--insets', 'x,y'],
      ['--watch'],
      ['--dev-server', 'http://example.com/'],
      ['--dev-server', 'http://127.0.0.1.example.com/'],
      ['--dev-server', 'http://10.0.0.2:3000/'],
      ['--dev-server', 'file:///tmp/index.html'],
      ['--dev-server', 'localhost:3000'],
      ['--dev-server', 'http://localhost:3000/', '--release'],
    ];
    for (const argv of refused) {
      assert.throws(() => parseCliOptions(argv, HERE), (error: Error) => error instanceof UsageError && !error.message.includes('\n'), argv.join(' '));
    }
  });

  it('reads pack DIR [--out FILE]', () => {
    // The default archive lands in the working directory, not in the packed one; an absolute DIR
    // stays as given.
    assert.deepEqual(parsePackArgs(['site'], HERE), { dir: `${HERE}/site`, out: `${HERE}/quillow_html.zip`, help: false });
    assert.deepEqual(parsePackArgs(['/srv/site', '--out', 'dist/b.zip'], HERE), { dir: '/srv/site', out: `${HERE}/dist/b.zip`, help: false });
    for (const argv of [[], ['a', 'b'], ['a', '--bogus'], ['a', '--out']]) assert.throws(() => parsePackArgs(argv, HERE), UsageError, argv.join(' '));
  });
});
