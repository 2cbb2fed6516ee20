import { Constant } from '../common/constant.ts';
import { platform } from '../platform/index.ts';
import type { ZipArchive, ZipTarget } from '../platform/zip_reader.ts';
import { entryPath } from './bundle_path.ts';
import { reportCommandFailure } from './command_failure.ts';
import { DirectoryPathUtils } from './directory_utils.ts';
import { DowloadUtils } from './dowload_utils.ts';
import { qlLog, reportUncaughtError } from './log_utils.ts';
import { ToastUtils } from './toast_utils.ts';

export type Completion = (success: boolean) => void;

/** Every entry that stays inside the folder, at its normal relative path; the others are skipped. */
function targetsIn(archive: ZipArchive): ZipTarget[] {
  return archive.entries.flatMap((entry, index) => {
    const path = entryPath(entry.name);
    return path === undefined ? [] : [{ entry: index, path }];
  });
}

export class DownloadHtmlHelper {
  private static instance: DownloadHtmlHelper | undefined;
  /** Installs run one at a time, so two never mix. */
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
    // Downloads run side by side; each queues its install when it has ended, so installs go in the
    // order downloads finish and the last to finish is what stays. A failed one writes nothing and
    // answers at once.
    this.download(url, expectedSha256)
      .then(({ directory, file }) =>
        file === null ? this.unpack(null, directory, once) : this.inTurn(() => this.unpack(file, directory, once, `${directory}/${Constant.zipName}.zip`)),
      )
      .catch((error: unknown) => {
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
   * Unpacks after the installs queued before it, all or nothing; resolves once the files are
   * written or the install failed.
   */
  unzip(file: string | null | undefined, directory: string, completion?: Completion): Promise<void> {
    return this.inTurn(() => this.unpack(file, directory, completion));
  }

  private inTurn(install: () => Promise<void>): Promise<void> {
    const turn = this.lastInstall.then(install);
    this.lastInstall = turn.catch(() => undefined);
    return turn;
  }

  /**
   * All or nothing. With `replaces`, the file is a download of its own that takes that path once its
   * files are written; until then the earlier archive stays, and a failure puts the earlier files back.
   */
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
        // A download is checked whole before anything is written; extracting checks each entry again
        // as it writes and puts everything back on a mismatch, which is all a local bundle needs.
        if (replaces !== undefined) await archive.verify();
        const extraction = await archive.extract(directory, targetsIn(archive));
        try {
          if (replaces !== undefined) await files.rename(file, replaces);
          moved = true;
        } catch (error) {
          await extraction.rollback();
          throw error;
        }
        written = true;
        // Only the copies of the replaced files are left to remove.
        await extraction.commit();
      } finally {
        await archive.close();
      }
    } catch (error) {
      reportUncaughtError(error);
      if (replaces !== undefined && !written) reportCommandFailure('downloadHtmlZip', error);
    } finally {
      if (replaces !== undefined && !moved) await files.remove(file);
    }
    completion?.(written);
  }
}
