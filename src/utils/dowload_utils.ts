import { BundleLimits, limitEnvNames } from '../common/build_settings.ts';
import { platform } from '../platform/index.ts';
import { DownloadLimitError, type HttpClient } from '../platform/http_client.ts';
import type { ZipArchive } from '../platform/zip_reader.ts';
import { reportCommandFailure } from './command_failure.ts';
import { consoleLog, qlLog } from './log_utils.ts';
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

/** Refused by a bound of the update; the message is its console line, `reason` the same in a developer's words. */
class BundleRefused extends Error {
  constructor(
    line: string,
    readonly reason: string,
  ) {
    super(line);
  }
}

/** Checks the unpacked size the directory declares; inflating checks that no entry is larger than declared. */
async function checkUnpackedSize(file: string): Promise<void> {
  let archive: ZipArchive;
  try {
    archive = await platform().zip.open(file);
  } catch {
    // An archive that cannot be read fails at unpacking, like any other.
    return;
  }
  try {
    const total = archive.entries.reduce((sum, entry) => sum + (entry.isFile ? entry.size : 0), 0);
    const { maxUnpackedBytes, maxCompressionRatio } = BundleLimits;
    if (total > maxUnpackedBytes) {
      throw new BundleRefused(
        `H5 包被拒绝：解压后 ${total} 字节，超过上限 ${maxUnpackedBytes} 字节 (${limitEnvNames.maxUnpackedBytes})`,
        `the bundle unpacks to ${total} bytes, over the limit of ${maxUnpackedBytes} (${limitEnvNames.maxUnpackedBytes})`,
      );
    }
    if (total > maxCompressionRatio * archive.byteLength) {
      const ratio = (total / archive.byteLength).toFixed(1);
      throw new BundleRefused(
        `H5 包被拒绝：解压后是压缩包的 ${ratio} 倍，超过上限 ${maxCompressionRatio} 倍 (${limitEnvNames.maxCompressionRatio})`,
        `the bundle unpacks to ${ratio} times its size, over the limit of ${maxCompressionRatio} (${limitEnvNames.maxCompressionRatio})`,
      );
    }
  } finally {
    await archive.close();
  }
}

/** The console line that names the bound a failed download ran into, if it ran into one. */
function limitLine(error: unknown): string | undefined {
  if (error instanceof BundleRefused) return error.message;
  if (!(error instanceof DownloadLimitError)) return undefined;
  const { maxDownloadBytes, idleTimeoutMs, downloadTimeoutMs } = BundleLimits;
  switch (error.limit) {
    case 'contentLength':
      return `H5 包下载被拒绝：Content-Length ${error.contentLength} 超过下载上限 ${maxDownloadBytes} 字节 (${limitEnvNames.maxDownloadBytes})`;
    case 'count':
      return `H5 包下载被中止：收到的数据超过下载上限 ${maxDownloadBytes} 字节 (${limitEnvNames.maxDownloadBytes})`;
    case 'idle':
      return `H5 包下载失败：${idleTimeoutMs} 毫秒没有收到数据 (${limitEnvNames.idleTimeoutMs})`;
    case 'deadline':
      return `H5 包下载失败：${downloadTimeoutMs} 毫秒内没有下载完 (${limitEnvNames.downloadTimeoutMs})`;
  }
}

/** Why a download failed, naming the bound or setting it ran into. */
function downloadFailure(error: unknown): unknown {
  if (error instanceof BundleRefused) return error.reason;
  if (!(error instanceof DownloadLimitError)) return error;
  const setting = error.limit === 'idle' ? limitEnvNames.idleTimeoutMs : error.limit === 'deadline' ? limitEnvNames.downloadTimeoutMs : limitEnvNames.maxDownloadBytes;
  return `${error.message} (${setting})`;
}

export class DowloadUtils {
  private static instance: DowloadUtils | undefined;
  /** Names each download's own file. */
  private static downloads = 0;
  private readonly client: HttpClient;

  private constructor() {
    this.client = platform().http.create({ responseType: 'bytes' });
  }

  static getInstance(): DowloadUtils {
    DowloadUtils.instance ??= new DowloadUtils();
    return DowloadUtils.instance;
  }

  /**
   * Downloads into a file of its own beside directory/fileName, so downloads at once never share one;
   * gives that file once it passed every bound (and the sha256 when given), or null after a failure toast.
   */
  async downloadZip(url: string | undefined, directory: string, fileName: string, expectedSha256?: string): Promise<string | null> {
    const { files } = platform();
    const target = `${directory}/${fileName}`;
    qlLog(`dowloadZip 下载 文件路径：${directory}/${fileName}`);
    if (!(await files.exists(target))) await files.createEmpty(target);
    qlLog(` 发起下载请求 dowloadZipUrl: ${url ?? 'null'}`);
    const part = `${target}.${++DowloadUtils.downloads}.part`;
    try {
      if (url === undefined || !isAllowedBundleUrl(url)) throw new Error(`refused bundle URL: ${url ?? 'null'}`);
      const { maxDownloadBytes, idleTimeoutMs, downloadTimeoutMs } = BundleLimits;
      const { sha256 } = await this.client.download(url, part, { maxBytes: maxDownloadBytes, idleTimeoutMs, deadlineMs: downloadTimeoutMs });
      if (expectedSha256 !== undefined && sha256 !== expectedSha256.toLowerCase()) throw new Error(`bundle digest does not match: sha256 ${expectedSha256} was asked for, the download's is ${sha256}`);
      await checkUnpackedSize(part);
      qlLog('下载 成功 ----------------------------- ');
      return part;
    } catch (error) {
      await files.remove(part);
      const line = limitLine(error);
      if (line !== undefined) consoleLog(line);
      reportCommandFailure('downloadHtmlZip', downloadFailure(error));
      qlLog(`下载 异常 -----------------------------  ${error instanceof Error ? error.message : String(error)}`);
      ToastUtils.toast('下载文件失败');
      return null;
    }
  }
}
