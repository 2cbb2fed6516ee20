import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap, JsonValue } from '../../../../utils/json_codec.ts';
import { reportCommandFailure } from '../../../../utils/command_failure.ts';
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

/** WeChat's errCode for a payment the user left: not a failure of the command. */
const WX_USER_CANCEL = -2;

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
  const taken = await ThirdPartyUtils.getInstance().wxPlay(
    payRequest(message),
    (isSuccess) => answer(message, controller, 'isSuccess', isSuccess),
    (errStr, errCode) => {
      ToastUtils.toast('支付失败');
      if (errCode !== WX_USER_CANCEL) reportCommandFailure('wxPay', `WeChat answered errCode ${errCode}${errStr ? `: ${errStr}` : ''}`);
    },
  );
  if (!taken) reportCommandFailure('wxPay', 'WeChat did not take the pay request (the app is not registered with WeChat)');
}

/** Pays the page's order with Alipay; what the user sees is the SDK's. */
export async function aliPay(message: JsonMap): Promise<void> {
  await ThirdPartyUtils.getInstance().aliPlay(aliPayOrderInfo(message), (reason) => reportCommandFailure('aliPay', reason));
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
    (error) => {
      consoleLog(`v===== ${error}`);
      reportCommandFailure('wxLogin', error);
    },
  );
}

export async function appleLogin(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await ThirdPartyUtils.getInstance().appleLogin(
    (appleId) => {
      consoleLog('拿到 appleId');
      answer(message, controller, 'appleId', appleId);
    },
    (reason) => reportCommandFailure('appleLogin', reason),
  );
}
