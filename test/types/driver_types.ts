// Checked by `tsc --noEmit`, never run: each @ts-expect-error line must fail to compile, every other line must compile.
import { launchShell, type DeviceEvent, type LaunchOptions, type Shell } from '../../hosts/desktop/driver/driver.ts';

export async function typedEvents(shell: Shell): Promise<void> {
  const shared = await shell.waitForEvent('share', (e) => e.scene === 'session');
  const file: string = shared.file;
  const width: number = shared.width;
  // @ts-expect-error a share has no imageUrl
  void shared.imageUrl;
  // @ts-expect-error a share's scene is session or timeline
  await shell.waitForEvent('share', (e) => e.scene === 'moments');
  // @ts-expect-error no such event
  await shell.waitForEvent('shared');
  const sheet = await shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'wechat.pay');
  // @ts-expect-error a sheet has no text
  void sheet.text;
  for (const event of shell.events()) {
    if (event.event === 'pageConsole') void event.text.toUpperCase();
    // @ts-expect-error only a toast has text among these
    if (event.event === 'toast' || event.event === 'route') void event.text;
  }
  const bridge: DeviceEvent = await shell.waitForEvent('bridge', (e) => e.phase === 'answer' && e.ms > 0);
  void [file, width, bridge];
}

export async function typedSim(shell: Shell): Promise<void> {
  const good: LaunchOptions = {
    sim: { 'wechat.auth': 'code:TEST', 'wechat.pay': 'cancel', camera: '/photos/cat.jpg', album: 'deny', 'alipay.result': '9000', 'crop.permission': 'granted' },
  };
  // @ts-expect-error a misspelt key
  await launchShell({ sim: { 'wechat.auht': 'agree' } });
  // @ts-expect-error not one of the answers
  await launchShell({ sim: { 'wechat.auth': 'agree' } });
  // @ts-expect-error a code needs its prefix
  await launchShell({ sim: { apple: 'TEST' } });
  await shell.sim('wechat.pay', 'success');
  await shell.sim('wechat.pay', '');
  // @ts-expect-error not one of the answers
  await shell.sim('wechat.pay', 'paid');
  // @ts-expect-error a misspelt key
  await shell.sim('wechat.py', 'success');
  const text: string = await shell.native.getByText('同意').textContent();
  const routes: string[] = await shell.native.routes();
  void [good, text, routes];
}

export async function typedBrowser(): Promise<void> {
  await launchShell({ browser: 'shared' });
  await launchShell({ browser: 'own', headless: false });
  // @ts-expect-error a shell shares the test process's browser or has its own
  await launchShell({ browser: 'mine' });
}
