import { debugPrint } from '../log/debug_log';

/** Opens the ban dialog and settles when it has gone away, by whatever means. */
export type BanDialogOpener = () => Promise<unknown>;

// The dialog is a screen piece (dialogs/), which itself calls the API; start-up hands it in here so
// that the pipeline never imports dialogs/.
let opener: BanDialogOpener | undefined;
let shown = false;

/** Sets how the ban dialog is opened (start-up: the real one; tests: a counter). No argument: none. */
export function setBanDialogOpener(next?: BanDialogOpener): void {
  opener = next;
}

export function isBanDialogShown(): boolean {
  return shown;
}

/**
 * Opens the ban dialog unless one is open. The flag is the only state shared by concurrent
 * failing requests, so they open one dialog between them.
 */
export function ban(): void {
  if (shown) return;
  if (!opener) {
    debugPrint('封禁弹窗无法打开: 启动时未注册');
    return;
  }
  shown = true;
  let closed: Promise<unknown>;
  try {
    closed = Promise.resolve(opener());
  } catch (e) {
    closed = Promise.reject(e);
  }
  closed
    .catch((e) => debugPrint('封禁弹窗无法打开:', e))
    .finally(() => {
      shown = false;
    });
}
