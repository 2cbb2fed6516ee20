import { Constant } from '../common/constant.ts';
import { platform } from '../platform/index.ts';
import type { ZipArchive, ZipTarget } from '../platform/zip_reader.ts';
import { isSafeEntryName } from './bundle_path.ts';
import { reportCommandFailure } from './command_failure.ts';
import { DirectoryPathUtils } from './directory_utils.ts';
import { DowloadUtils } from './dowload_utils.ts';
import { qlLog, reportUncaughtError } from './log_utils.ts';
import { ToastUtils } from './toast_utils.ts';

export type Completion = (success: boolean) => void;

/** Every entry that stays inside the folder, at its relative path; the others are skipped. */
function targetsIn(archive: ZipArchive, directory: string): ZipTarget[] {
  return archive.entries.flatMap((entry, index) => (isSafeEntryName(entry.name) ? [{ entry: index, path: `${directory}/${entry.name}` }] : []));
}

export class DownloadHtmlHelper {
  private static instance: DownloadHtmlHelper | undefined;
  /** Installs run one at a time, in the order they were asked for, so two never mix. */
  private lastInstall: Promise<void> = Promise.resolve();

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
    // The download runs at once, beside earlier installs; only its unpacking waits for its turn.
    const downloaded = this.download(url, expectedSha256);
    downloaded.catch(() => undefined);
    this.inTurn(async () => {
      const { directory, file } = await downloaded;
      await this.unpack(file, directory, once, `${directory}/${Constant.zipName}.zip`);
    }).catch((error) => {
      reportUncaughtError(error);
      reportCommandFailure('downloadHtmlZip', error);
      once(false);
    });
  }

  private async download(url: string | undefined, expectedSha256: string | undefined): Promise<{ directory: string; file: string | null }> {
    const directory = await DirectoryPathUtils.getAppPath();
    qlLog(`directoryDir = ${directory}`);
    return { directory, file: await DowloadUtils.getInstance().downloadZip(url, directory, `${Constant.zipName}.zip`, expectedSha256) };
  }

  /**
   * Unpacks after the installs asked for before it; resolves once the files are written or the
   * install failed. Nothing is written until every entry has been read and checked.
   */
  unzip(file: string | null | undefined, directory: string, completion?: Completion): Promise<void> {
    return this.inTurn(() => this.unpack(file, directory, completion));
  }

  private inTurn(install: () => Promise<void>): Promise<void> {
    const turn = this.lastInstall.then(install);
    this.lastInstall = turn.catch(() => undefined);
    return turn;
  }

  /** With `replaces`, the file is a download of its own that takes that path once it has been checked. */
  private async unpack(file: string | null | undefined, directory: string, completion: Completion | undefined, replaces?: string): Promise<void> {
    if (file === null || file === undefined || file === '') {
      ToastUtils.toast('文件有误!');
      completion?.(false);
      return;
    }
    const { files, zip } = platform();
    let moved = false;
    let written = false;
    try {
      const archive = await zip.open(file);
      try {
        await archive.verify();
        if (replaces !== undefined) {
          await files.rename(file, replaces);
          moved = true;
        }
        await archive.extract(targetsIn(archive, directory));
        written = true;
      } finally {
        await archive.close();
      }
    } catch (error) {
      reportUncaughtError(error);
      if (replaces !== undefined) reportCommandFailure('downloadHtmlZip', error);
    } finally {
      if (replaces !== undefined && !moved) await files.remove(file);
    }
    completion?.(written);
  }
}
