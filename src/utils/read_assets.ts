import { Constant } from '../common/constant.ts';
import { platform } from '../platform/index.ts';
import { DirectoryPathUtils } from './directory_utils.ts';
import { DownloadHtmlHelper } from './download_html_helper.ts';
import { consoleLog } from './log_utils.ts';

export const BUNDLE_ASSET = 'static/htmlZip/quillow_html.zip';

export async function writeToFile(bytes: Uint8Array, file: string): Promise<string> {
  await platform().files.writeBytes(file, bytes);
  return file;
}

/** Copies the shipped bundle to the documents directory and unpacks it, at every start. */
export async function readLocalAssets(): Promise<boolean | undefined> {
  const bytes = await platform().assets.load(BUNDLE_ASSET);
  const directory = await DirectoryPathUtils.getAppPath();
  const file = await writeToFile(bytes, `${directory}/${Constant.zipName}.zip`);
  if (await platform().files.exists(file)) {
    consoleLog(`file2 文件 存在 , ${file}`);
    DownloadHtmlHelper.getInstance().unzip(file, directory, (success) => {
      if (success) consoleLog('file2 文件 解压成功 ');
    });
    return undefined;
  }
  consoleLog(`file2 文件 不存在 , ${file}`);
  return false;
}
