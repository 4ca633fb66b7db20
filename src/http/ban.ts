import { debugPrint } from './debug_log';

/** Opens the ban dialog and settles when it has gone away, by whatever means. */
export type BanDialogOpener = () => Promise<unknown>;

// The dialog itself is a React component; loading it lazily keeps this module usable without a DOM.
const openWithIonic: BanDialogOpener = async () => {
  const { openBanDialog } = await import('../dialogs/BanDialog');
  await openBanDialog();
};

let opener: BanDialogOpener = openWithIonic;
let shown = false;

/** Replaces how the ban dialog is opened (tests count openings); with no argument the real one. */
export function setBanDialogOpener(next?: BanDialogOpener): void {
  opener = next ?? openWithIonic;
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
