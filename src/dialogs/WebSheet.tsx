/*
 * Opens a bottom sheet that shows an address with a button to copy it, and settles once the sheet
 * has closed. The button starts the copy and dismisses without waiting for it, so the success
 * toast appears on its own once the clipboard has answered.
 */
import { assetUrl } from '../assets';
import { config } from '../config';
import { copyToClipboard } from '../utils';
import { openSheet } from './sheet';
import { showToast } from './toast';
import './home_sheets.css';

/** The web-version sheet: the web client's address and "复制链接". */
export async function web(address: string = config.webClientAddress): Promise<void> {
  await openSheet<void>(
    (dismiss) => (
      <div className="home-sheet web-sheet">
        <div className="home-sheet-title">网页版</div>
        <img className="web-sheet-picture" src={assetUrl('assets/web.png')} alt="" draggable={false} />
        <div className="web-sheet-address">
          <span>{address}</span>
          <img className="web-sheet-line" src={assetUrl('assets/line.svg')} alt="" draggable={false} />
        </div>
        <button
          type="button"
          className="home-sheet-button dark wide"
          onClick={() => {
            // A failed copy shows no toast; only the error's name goes to the debug console.
            void copyToClipboard(address).then(
              () => showToast('复制成功'),
              (e) => console.debug('copy failed:', e instanceof Error ? e.name : 'error'),
            );
            dismiss();
          }}
        >
          复制链接
        </button>
      </div>
    ),
    { label: '网页版' },
  );
}
