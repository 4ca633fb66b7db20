/*
 * Offers one button for each dialog helper: the confirm sheet, the tips sheet, the permission
 * dialog and the right menu at two positions. Every handler awaits its helper and then reports a
 * result text, so that text changes only once the dialog's promise has settled. The confirm and
 * tips callbacks also share one counter, which shows whether the action itself ran.
 */
import { useState } from 'react';
import { assetUrl } from '../../src/assets';
import { confirmDelete } from '../../src/dialogs/ConfirmDeleteSheet';
import { openStoragePermissionDialog } from '../../src/dialogs/PermissionDialog';
import { RightMenuItem, showRightMenu } from '../../src/dialogs/RightMenu';
import { showTips } from '../../src/dialogs/TipsSheet';
import { kitButton, mountPage, report } from './comp_kit';

function Sheets() {
  // Updated with n + 1 from the current value, because the callbacks run after an await and may
  // belong to an older render.
  const [actions, setActions] = useState(0);
  return (
    <div>
      <p data-testid="actions">{actions}</p>
      <p data-testid="result">none</p>
      <button
        type="button"
        style={kitButton}
        onClick={async () => {
          // Two separate signals: the callback raises the counter, while the resolved value picks
          // between confirmed and cancelled.
          const ok = await confirmDelete('清空聊天记录', '是否清空此场景聊天记录？', '确认清空', async () => {
            setActions((n) => n + 1);
          });
          report('result', ok ? 'confirmed' : 'cancelled');
        }}
      >
        open confirm
      </button>
      <button
        type="button"
        style={kitButton}
        onClick={async () => {
          await showTips('提现说明', '提现申请提交后将在1-3个工作日内到账，请耐心等待。', '我知道了', () =>
            setActions((n) => n + 1),
          );
          report('result', 'tips closed');
        }}
      >
        open tips
      </button>
      <button
        type="button"
        style={kitButton}
        onClick={async () => {
          await openStoragePermissionDialog();
          report('result', 'permission closed');
        }}
      >
        open permission
      </button>
      {(
        [
          ['menu top right', 375 - 15, 24 + 56],
          ['menu bottom left', 20, 700],
        ] as const
      ).map(([label, x, y]) => (
        <button
          key={label}
          type="button"
          style={kitButton}
          onClick={async () => {
            // Both points sit near an edge of a 375 by 812 screen. Drawn rightwards from x = 360,
            // a menu 170 wide would end at 530; drawn downwards from y = 700, one 134 high would
            // end at 834. The disabled item gets no onClick, so only the first two are handed
            // close.
            await showRightMenu(
              x,
              y,
              (close) => (
                <>
                  <RightMenuItem
                    icon={assetUrl('assets/icon_session_setting.svg')}
                    label="场景设置"
                    onClick={close}
                  />
                  <RightMenuItem
                    icon={assetUrl('assets/icon_more_share.svg')}
                    label="分享对话记录"
                    onClick={close}
                  />
                  <RightMenuItem
                    icon={assetUrl('assets/icon_delete_diseable.svg')}
                    label="清空聊天记录"
                    disabled
                  />
                </>
              ),
              { width: 170, height: 134 },
            );
            report('result', 'menu closed');
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export default function mount(root: HTMLElement): void {
  mountPage(root, '对话', <Sheets />);
}
