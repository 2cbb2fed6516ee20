import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

export async function openCamera(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}

export async function openAlbum(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}

export async function uploadOos(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}
