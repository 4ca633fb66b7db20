// The update sheet with an installer the test drives: `updateKit.open(info)` opens it, and once
// "立即更新" is pressed, `updateKit.progress(p)` sends progress events and `updateKit.finish()` ends
// the installation.
import type { UpdateInfo } from '../../src/app_update';
import { openUpdateSheet } from '../../src/dialogs/UpdateSheet';
import type { UpdateInstaller } from '../../src/dialogs/update_sheet_state';
import { mountPage } from './comp_kit';

let onProgress: ((p: number) => void) | undefined;
let finish: (() => void) | undefined;
let presses = 0;

const installer: UpdateInstaller = {
  installUpdate: (_links, listener) => {
    presses++;
    onProgress = listener;
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  },
};

export default function mount(root: HTMLElement): void {
  mountPage(root, 'update sheet', <p>update sheet</p>);
  Object.assign(window, {
    updateKit: {
      open: (info: UpdateInfo) => {
        void openUpdateSheet(info, installer).then(() => {
          document.body.dataset.updateSheetClosed = 'true';
        });
      },
      progress: (p: number) => onProgress?.(p),
      finish: () => finish?.(),
      presses: () => presses,
    },
  });
}
