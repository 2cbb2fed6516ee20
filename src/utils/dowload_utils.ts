import { platform } from '../platform/index.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { qlLog } from './log_utils.ts';
import { ToastUtils } from './toast_utils.ts';

/** A downloaded bundle is code that runs with the bridge: https only, plain http only to this machine. */
export function isAllowedBundleUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export class DowloadUtils {
  private static instance: DowloadUtils | undefined;
  private readonly client: HttpClient;

  private constructor() {
    this.client = platform().http.create({ responseType: 'bytes' });
  }

  static getInstance(): DowloadUtils {
    DowloadUtils.instance ??= new DowloadUtils();
    return DowloadUtils.instance;
  }

  /** Downloads into directory/fileName; gives the file path, or null after a failure toast. */
  async downloadZip(url: string | undefined, directory: string, fileName: string, expectedSha256?: string): Promise<string | null> {
    const { files, codec } = platform();
    const target = `${directory}/${fileName}`;
    qlLog(`dowloadZip 下载 文件路径：${directory}/${fileName}`);
    if (!(await files.exists(target))) await files.createEmpty(target);
    qlLog(` 发起下载请求 dowloadZipUrl: ${url ?? 'null'}`);
    try {
      if (url === undefined || !isAllowedBundleUrl(url)) throw new Error(`refused bundle URL: ${url ?? 'null'}`);
      const response = await this.client.get(url);
      const bytes = response.data as Uint8Array;
      if (expectedSha256 !== undefined && codec.sha256Hex(bytes) !== expectedSha256.toLowerCase()) {
        throw new Error('bundle digest does not match sha256');
      }
      await files.writeBytes(target, bytes);
      qlLog('下载 成功 ----------------------------- ');
      return target;
    } catch (error) {
      qlLog(`下载 异常 -----------------------------  ${error instanceof Error ? error.message : String(error)}`);
      ToastUtils.toast('下载文件失败');
      return null;
    }
  }
}
