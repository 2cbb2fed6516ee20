import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

export async function wxPay(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}

export async function wxLogin(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}

export async function appleLogin(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}
