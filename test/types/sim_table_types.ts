// Checked by `tsc --noEmit`, never run: the driver's typed sim answers take exactly what the runtime table takes.
import type { SimAnswers } from '../../hosts/desktop/driver/driver.ts';
import type { SimKey, SimValue } from '../../hosts/desktop/base/simulation.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const sameKeys: Same<SimKey, keyof SimAnswers> = true;
export const sameValues: { [K in SimKey]: Same<SimValue<K>, NonNullable<SimAnswers[K]> | ''> } = {
  'wechat.register': true,
  'wechat.pay': true,
  'wechat.auth': true,
  'alipay.installed': true,
  'alipay.result': true,
  apple: true,
  camera: true,
  album: true,
  'crop.permission': true,
};
