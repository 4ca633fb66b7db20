import { createStore, type StoreApi } from 'zustand/vanilla';
import type { UpdateInfo } from '../app_update';
import { debugPrint } from '../log/debug_log';
import type { PackageLinks, ProgressListener } from '../platform/installer';
import { getFileNameFromUrl } from '../utils';

/** The installer as the update sheet uses it. */
export interface UpdateInstaller {
  installUpdate: (links: PackageLinks, onProgress: ProgressListener) => Promise<void>;
}

export interface UpdateSheetSnapshot {
  /** Whole percent of the running download; 0 when none runs. */
  readonly percent: number;
}

/**
 * The percentage shown for a progress event: the fraction dropped, and back to 0 once the
 * download is complete, so that the button returns.
 */
export function shownPercent(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0 || progress >= 100) return 0;
  return Math.trunc(progress);
}

/** The bar replaces the button from 1 %. */
export const showsProgress = (s: UpdateSheetSnapshot): boolean => s.percent >= 1;

/** The update sheet's state: the download's progress and what "立即更新" does. */
export class UpdateSheetState {
  readonly store: StoreApi<UpdateSheetSnapshot> = createStore<UpdateSheetSnapshot>(() => ({ percent: 0 }));
  private running = false;

  constructor(
    readonly info: UpdateInfo,
    private readonly installer: UpdateInstaller,
  ) {}

  onProgress(progress: number): void {
    const percent = shownPercent(progress);
    if (percent !== this.store.getState().percent) this.store.setState({ percent });
  }

  /**
   * Installs the update. A tap while one runs does nothing. A failure is logged and brings the
   * button back, so that the user can try again; the sheet stays.
   */
  async onUpdate(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const links = { ...this.info, fileName: getFileNameFromUrl(this.info.androidUrl) };
      await this.installer.installUpdate(links, (p) => this.onProgress(p));
    } catch (e) {
      debugPrint('安装更新失败:', e instanceof Error ? e.message : String(e));
      this.onProgress(0);
    } finally {
      this.running = false;
    }
  }
}
