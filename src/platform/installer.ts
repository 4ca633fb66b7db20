import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';

// The update installer: on Android it downloads the new package into the app's own files folder
// and hands it to the system installer, which checks that it is signed like the installed app
// and asks the user. Elsewhere it opens the store page.

/** The folder under the app's files directory that holds downloaded packages. */
export const UPDATE_FOLDER = 'updateApk';
export const PACKAGE_MIME = 'application/vnd.android.package-archive';
// A download lands under this suffix and gets its final name only once complete, so a broken
// download never passes for a package that is already there.
const PARTIAL_SUFFIX = '.part';

/** The plugins the installer calls; tests put stand-ins in their place. */
export interface InstallerPlugins {
  platform: () => string;
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'rename' | 'deleteFile'>;
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  openUrl: (url: string) => Promise<void>;
}

const capacitorPlugins: InstallerPlugins = {
  platform: () => Capacitor.getPlatform(),
  filesystem: Filesystem,
  fileTransfer: FileTransfer,
  fileOpener: FileOpener,
  openUrl: async (url) => {
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
    else window.open(url, '_blank', 'noopener');
  },
};

/** The two links of a published version that the installer uses. */
export interface PackageLinks {
  androidUrl: string;
  iosUrl: string;
  /** The package's file name, taken from `androidUrl` by the caller (`getFileNameFromUrl`). */
  fileName: string;
}

export type ProgressListener = (percent: number) => void;

/** Only web addresses are fetched or opened; a server-sent "javascript:" or "file:" link is not. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class Installer {
  constructor(private readonly plugins: InstallerPlugins = capacitorPlugins) {}

  /** The path of a package in `folder`, relative to the app's files directory. */
  private relative(folder: string, fileName: string): string {
    return `${folder}/${fileName}`;
  }

  private async uri(path: string): Promise<string> {
    return (await this.plugins.filesystem.getUri({ directory: Directory.Data, path })).uri;
  }

  /** The full path where the package of `fileName` is kept. */
  async packagePath(fileName: string): Promise<string> {
    return this.uri(this.relative(UPDATE_FOLDER, fileName));
  }

  private async isFile(path: string): Promise<boolean> {
    try {
      return (await this.plugins.filesystem.stat({ directory: Directory.Data, path })).type === 'file';
    } catch {
      return false;
    }
  }

  /** Hands a downloaded package, by its full path, to the system installer. */
  async installFromPath(path: string): Promise<void> {
    await this.plugins.fileOpener.open({ filePath: path, contentType: PACKAGE_MIME, openWithDefault: true });
  }

  /**
   * Downloads `url` into `folder` under `fileName`, reporting progress in percent (0 to 100),
   * then installs it. A download that fails leaves nothing under `fileName`.
   */
  async downloadAndInstall(
    url: string,
    folder: string,
    fileName: string,
    onProgress: ProgressListener,
  ): Promise<void> {
    const fs = this.plugins.filesystem;
    const finalPath = this.relative(folder, fileName);
    const partPath = finalPath + PARTIAL_SUFFIX;
    await fs.mkdir({ directory: Directory.Data, path: folder, recursive: true }).catch(() => {
      // Already there; a real failure shows in the download.
    });
    await fs.deleteFile({ directory: Directory.Data, path: partPath }).catch(() => {});
    let listener: PluginListenerHandle | undefined;
    try {
      // One download runs at a time (the sheet sees to it); the event's url may come back in
      // another encoding, so it is not compared.
      listener = await this.plugins.fileTransfer.addListener('progress', (s) => {
        if (s.type === 'download' && s.lengthComputable && s.contentLength > 0) {
          onProgress((s.bytes / s.contentLength) * 100);
        }
      });
      await this.plugins.fileTransfer.downloadFile({ url, path: await this.uri(partPath), progress: true });
    } catch (e) {
      await fs.deleteFile({ directory: Directory.Data, path: partPath }).catch(() => {});
      throw e;
    } finally {
      await listener?.remove();
    }
    await fs.deleteFile({ directory: Directory.Data, path: finalPath }).catch(() => {});
    await fs.rename({
      directory: Directory.Data,
      from: partPath,
      toDirectory: Directory.Data,
      to: finalPath,
    });
    onProgress(100);
    await this.installFromPath(await this.uri(finalPath));
  }

  /**
   * What "立即更新" does. Android: install the package if it is already downloaded, else download
   * it with progress and install it. Other platforms: open the store page; that may fail quietly.
   */
  async installUpdate(links: PackageLinks, onProgress: ProgressListener): Promise<void> {
    if (this.plugins.platform() !== 'android') {
      if (!isWebUrl(links.iosUrl)) return;
      await this.plugins.openUrl(links.iosUrl).catch(() => {});
      return;
    }
    if (!isWebUrl(links.androidUrl)) throw new Error('安装包地址不是网址');
    const { fileName } = links;
    if (fileName === '') throw new Error('安装包地址里没有文件名');
    if (await this.isFile(this.relative(UPDATE_FOLDER, fileName))) {
      await this.installFromPath(await this.packagePath(fileName));
      return;
    }
    await this.downloadAndInstall(links.androidUrl, UPDATE_FOLDER, fileName, onProgress);
  }
}
