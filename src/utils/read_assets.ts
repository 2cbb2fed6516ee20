import { Constant } from '../common/constant.ts';
import { platform } from '../platform/index.ts';
import { DirectoryPathUtils } from './directory_utils.ts';
import { DownloadHtmlHelper } from './download_html_helper.ts';
import { consoleLog } from './log_utils.ts';

export const BUNDLE_ASSET = 'static/htmlZip/quillow_html.zip';

/**
 * Copies the shipped bundle to the documents directory and unpacks it, at every start; resolves
 * once its files are in place. The copy never holds the archive in memory.
 */
export async function readLocalAssets(): Promise<boolean | undefined> {
  const directory = await DirectoryPathUtils.getAppPath();
  const file = `${directory}/${Constant.zipName}.zip`;
  await platform().assets.copyTo(BUNDLE_ASSET, file);
  if (await platform().files.exists(file)) {
    consoleLog(`file2 文件 存在 , ${file}`);
    await DownloadHtmlHelper.getInstance().unzip(file, directory, (success) => {
      if (success) consoleLog('file2 文件 解压成功 ');
    });
    return undefined;
  }
  consoleLog(`file2 文件 不存在 , ${file}`);
  return false;
}
