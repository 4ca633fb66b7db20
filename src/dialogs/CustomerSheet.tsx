import { NetworkImage } from '../comp/NetworkImage';
import { config } from '../config';
import { saveViewAsImage } from '../utils';
import { openSheet } from './sheet';
import { showToast } from './toast';
import './home_sheets.css';

/**
 * Saves the picture at `url` through the gallery saver. The sheet showing it closes at once, so a
 * copy of the picture is laid off screen for the saver to render.
 */
async function savePicture(url: string): Promise<boolean> {
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  img.style.cssText = 'position:fixed;left:-10000px;top:0;width:264px;height:264px';
  document.body.appendChild(img);
  try {
    await img.decode();
    return await saveViewAsImage(img);
  } catch (e) {
    console.debug('QR picture failed:', e instanceof Error ? e.name : 'error');
    return false;
  } finally {
    img.remove();
  }
}

/** The community-group sheet: the group's QR picture and "保存二维码". */
export async function customer(qrUrl: string = config.communityQrUrl): Promise<void> {
  await openSheet<void>(
    (dismiss) => (
      <div className="home-sheet customer-sheet">
        <div className="home-sheet-title">加入交流群</div>
        <NetworkImage
          className="customer-sheet-qr"
          src={qrUrl}
          width={132}
          height={132}
          fit="contain"
          placeholder="assets/network.png"
          alt="交流群二维码"
        />
        <div className="customer-sheet-text">请使用飞书扫一扫加群</div>
        <button
          type="button"
          className="home-sheet-button dark wide"
          onClick={() => {
            dismiss();
            void savePicture(qrUrl).then((saved) => {
              if (saved) showToast('保存成功');
            });
          }}
        >
          保存二维码
        </button>
      </div>
    ),
    { label: '加入交流群' },
  );
}
