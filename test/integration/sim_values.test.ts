/*
 * Checks how parseCliOptions turns a --sim assignment into a stored value, and the exact message
 * when it refuses one. Two device folders serve as fixtures: one is only a path, the other has an
 * album with a single picture. Relative file names are resolved against the temporary folder
 * passed as the second argument.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { parseCliOptions, UsageError } from '../../hosts/desktop/cli/cli_options.ts';

describe('--sim values', () => {
  // These fixtures are made while the suite is being registered, so they exist before the first
  // test runs.
  const here = mkdtempSync(join(tmpdir(), 'ql-sim-'));
  const fresh = join(here, 'fresh-device');
  const used = join(here, 'used-device');
  mkdirSync(join(used, 'album'), { recursive: true });
  writeFileSync(join(used, 'album', 'beach.png'), 'png');
  writeFileSync(join(here, 'photo.jpg'), 'jpg');
  after(() => rmSync(here, { recursive: true, force: true }));

  const sim = (device: string, assignment: string) => parseCliOptions(['--device', device, '--sim', assignment], here).sim;

  it('keeps a picture as the absolute path of the file it names', () => {
    // A bare name is looked up in the device's album first and then in the working folder: on the
    // used device beach.png is found in the album, photo.jpg only beside it. A device with no
    // album folder yet still knows IMG_0001.jpg. Words such as deny, and the empty value, are kept
    // as they are.
    const cases: Array<[string, string, Record<string, string>]> = [
      [fresh, 'album=IMG_0001.jpg', { album: join(fresh, 'album', 'IMG_0001.jpg') }],
      [used, 'camera=beach.png', { camera: join(used, 'album', 'beach.png') }],
      [used, 'album=photo.jpg', { album: join(here, 'photo.jpg') }],
      [used, `camera=${join(here, 'photo.jpg')}`, { camera: join(here, 'photo.jpg') }],
      [used, 'album=./photo.jpg', { album: join(here, 'photo.jpg') }],
      [used, 'album=deny', { album: 'deny' }],
      [used, 'camera=', { camera: '' }],
      [used, 'wechat.auth=code:a=b', { 'wechat.auth': 'code:a=b' }],
      [used, 'alipay.result=6001', { 'alipay.result': '6001' }],
    ];
    for (const [device, assignment, expected] of cases) assert.deepEqual(sim(device, assignment), expected, assignment);
  });

  it('refuses a value the key does not take, in one line that says what it takes', () => {
    // The album is mentioned only for a bare name; pics/nope.jpg contains a folder, so just the
    // file path is reported.
    const cases: Array<[string, string, string]> = [
      [used, 'album=IMG_0001.jpg', `--sim album=IMG_0001.jpg: no file ${join(here, 'IMG_0001.jpg')} and no picture of that name in the album (beach.png)`],
      [fresh, 'camera=nope.jpg', `--sim camera=nope.jpg: no file ${join(here, 'nope.jpg')} and no picture of that name in the album (IMG_0001.jpg, IMG_0002.jpg, IMG_0003.png)`],
      [fresh, 'camera=pics/nope.jpg', `--sim camera=pics/nope.jpg: no file ${join(here, 'pics', 'nope.jpg')}`],
      [fresh, 'album=fresh-device', `--sim album=fresh-device: no file ${fresh} and no picture of that name in the album (IMG_0001.jpg, IMG_0002.jpg, IMG_0003.png)`],
      [fresh, 'wechat.pay=maybe', '--sim wechat.pay=maybe: wechat.pay takes success|cancel|error'],
      [fresh, 'wechat.auth=code:', '--sim wechat.auth=code:: wechat.auth takes code:TEXT|deny'],
      [fresh, 'crop.permission=yes', '--sim crop.permission=yes: crop.permission takes granted|refused'],
      [fresh, 'wechat.auht=deny', '--sim wechat.auht=deny: no such key; the keys are wechat.register, wechat.pay, wechat.auth, alipay.installed, alipay.result, apple, camera, album, crop.permission'],
    ];
    for (const [device, assignment, line] of cases) {
      // The whole message is compared, so rewording an error or adding a key to the list has to be
      // matched here.
      assert.throws(() => sim(device, assignment), (error: Error) => error instanceof UsageError && error.message === line, assignment);
    }
  });
});
