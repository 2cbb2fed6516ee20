import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap, JsonValue } from '../../../../utils/json_codec.ts';
import { consoleLog } from '../../../../utils/log_utils.ts';
import { ThirdPartyConfig } from '../../../../utils/third_party_config.ts';
import { ThirdPartyUtils } from '../../../../utils/third_party_utils.ts';
import { ToastUtils } from '../../../../utils/toast_utils.ts';
import { sendH5Msg } from './reply.ts';

/** The bridge functions of the payment and sign-in commands. */

function answer(message: JsonMap, controller: WebViewController | undefined, key: string, value: JsonValue): void {
  message.set('data', new Map([[key, value]]));
  sendH5Msg(message, controller);
}

/** The signature that the merchant server computed, when the page sends one. */
function paySign(message: JsonMap): string {
  const sign = message.get('sign');
  return typeof sign === 'string' && sign !== '' ? sign : 'MD5';
}

function payRequest(message: JsonMap): JsonMap {
  return new Map<string, JsonValue>([
    ['appid', ThirdPartyConfig.wx_app_id],
    ['noncestr', message.get('nonceStr') ?? null],
    ['partnerid', ThirdPartyConfig.wx_merchant_id],
    ['package', 'Sign=WXPay'],
    ['sign', paySign(message)],
    ['prepayid', message.get('prePayId') ?? null],
    ['timestamp', message.get('timestamp') ?? null],
  ]);
}

/** Finishes when the SDK has taken the request, long before WeChat answers. */
export async function wxPay(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await ThirdPartyUtils.getInstance().wxPlay(
    payRequest(message),
    (isSuccess) => answer(message, controller, 'isSuccess', isSuccess),
    () => ToastUtils.toast('支付失败'),
  );
}

/** The signed order string that the merchant server made, when the page sends one. */
export function aliPayOrderInfo(message: JsonMap): string {
  const orderInfo = message.get('orderInfo');
  return typeof orderInfo === 'string' ? orderInfo : '';
}

export async function wxLogin(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  ThirdPartyUtils.getInstance().wxLogin(
    (code) => {
      consoleLog('授权成功 拿到 wxCode');
      answer(message, controller, 'wxCode', code);
    },
    (error) => consoleLog(`v===== ${error}`),
  );
}

export async function appleLogin(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await ThirdPartyUtils.getInstance().appleLogin((appleId) => {
    consoleLog('拿到 appleId');
    answer(message, controller, 'appleId', appleId);
  });
}
