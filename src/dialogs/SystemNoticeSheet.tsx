import { openSheet } from './sheet';
import './home_sheets.css';

/** The notice sheet ("公告"): white, at most 600 high, its text scrolls. */
export async function systemNotice(text: string): Promise<void> {
  await openSheet<void>(
    () => (
      <div className="notice-sheet">
        <div className="home-sheet-title">公告</div>
        <div className="notice-sheet-text">{text}</div>
      </div>
    ),
    { label: '公告', className: 'notice-sheet-modal' },
  );
}
