import { type ReactNode, useRef } from 'react';
import { openSheet } from './sheet';
import './home_sheets.css';

/**
 * The log-out confirmation. "确认退出" runs `onConfirm` on its first tap only; the action closes
 * the sheet itself (through the `close` it is given) once it has finished.
 */
export function logOut(onConfirm: (close: () => void) => unknown): Promise<void> {
  return openSheet<void>(
    (dismiss) => <LogOutBody onCancel={() => dismiss()} onConfirm={() => onConfirm(dismiss)} />,
    {
      label: '退出登录',
    },
  ).then(() => undefined);
}

function LogOutBody({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => unknown }): ReactNode {
  const confirmed = useRef(false);
  return (
    <div className="home-sheet logout-sheet">
      <div className="home-sheet-title">退出登录</div>
      <div className="logout-sheet-text">确定退出当前账号吗？</div>
      <div className="logout-sheet-buttons">
        <button type="button" className="home-sheet-button grey" onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className="home-sheet-button dark"
          onClick={() => {
            if (confirmed.current) return;
            confirmed.current = true;
            void Promise.resolve()
              .then(onConfirm)
              .catch((e) => console.debug('log-out failed:', e instanceof Error ? e.name : 'error'));
          }}
        >
          确认退出
        </button>
      </div>
    </div>
  );
}
