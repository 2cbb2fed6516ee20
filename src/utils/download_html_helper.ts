import { Constant } from '../common/constant.ts';
import { platform } from '../platform/index.ts';
import { isSafeEntryName, parentOf } from './bundle_path.ts';
import { DirectoryPathUtils } from './directory_utils.ts';
import { DowloadUtils } from './dowload_utils.ts';
import { qlLog, reportUncaughtError } from './log_utils.ts';
import { ToastUtils } from './toast_utils.ts';

export type Completion = (success: boolean) => void;

export class DownloadHtmlHelper {
  private static instance: DownloadHtmlHelper | undefined;

  static getInstance(): DownloadHtmlHelper {
    DownloadHtmlHelper.instance ??= new DownloadHtmlHelper();
    return DownloadHtmlHelper.instance;
  }

  /**
   * Downloads the archive and unpacks it over the bundle; the outcome is
   * reported once through the completion, false for any failure.
   */
  downloadHtmlZip(url: string | undefined, completion: Completion, expectedSha256?: string): void {
    let called = false;
    const once: Completion = (success) => {
      if (called) return;
      called = true;
      try {
        completion(success);
      } catch (error) {
        reportUncaughtError(error);
      }
    };
    void this.download(url, once, expectedSha256).catch((error) => {
      reportUncaughtError(error);
      once(false);
    });
  }

  private async download(url: string | undefined, completion: Completion, expectedSha256?: string): Promise<void> {
    const directory = await DirectoryPathUtils.getAppPath();
    qlLog(`directoryDir = ${directory}`);
    const file = await DowloadUtils.getInstance().downloadZip(url, directory, `${Constant.zipName}.zip`, expectedSha256);
    this.unzip(file, directory, completion);
  }

  /**
   * Unpacks in one pass that never waits, so the files are in place when it
   * returns. Entries that would leave the folder are skipped.
   */
  unzip(file: string | null | undefined, directory: string, completion?: Completion): void {
    if (file === null || file === undefined || file === '') {
      ToastUtils.toast('文件有误!');
      completion?.(false);
      return;
    }
    const { files, zip } = platform();
    try {
      const entries = zip.decode(files.readBytesSync(file));
      const made = new Set<string>();
      for (const entry of entries) {
        if (!isSafeEntryName(entry.name)) continue;
        const target = `${directory}/${entry.name}`;
        if (entry.isFile) {
          const content = entry.content();
          const folder = parentOf(target);
          if (!made.has(folder)) {
            files.mkdirsSync(folder);
            made.add(folder);
          }
          files.writeBytesSync(target, content);
        } else {
          files.mkdirs(target).catch(reportUncaughtError);
        }
      }
    } catch (error) {
      reportUncaughtError(error);
      completion?.(false);
      return;
    }
    completion?.(true);
  }
}
