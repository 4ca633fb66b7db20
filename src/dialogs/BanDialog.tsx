import { type CSSProperties, type ReactNode, useRef } from 'react';
import { IonModal } from '../comp/lazy_ionic/modal';
import { popToRoot, push } from '../navigation';
import { logout } from '../storage_utils';
import { openOverlay } from '../store/zk_navigator_observer';

// The sheet that ends a session the server has invalidated. It cannot be dismissed by a tap
// outside, a swipe or the back button: the one way out is its button, which signs the user out.

const sheetStyle = {
  '--height': 'calc(260px + var(--ion-safe-area-bottom, 0px))',
  '--width': '100%',
  '--border-radius': '16px 16px 0 0',
  '--background': '#ffffff',
  alignItems: 'flex-end',
} as CSSProperties;

const panelStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  padding: '32px 16px calc(40px + var(--ion-safe-area-bottom, 0px))',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  background: '#ffffff',
  color: '#1a1a1a',
};

const buttonStyle: CSSProperties = {
  minWidth: 160,
  minHeight: 48,
  padding: '0 24px',
  border: 'none',
  borderRadius: 24,
  background: '#1a1a1a',
  color: '#ffffff',
  fontSize: 16,
};

export function BanDialog({ onClosed }: { onClosed: () => void }): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const leaving = useRef(false);

  // Settles when the button's whole procedure is done; the dialog counts as open until then, so
  // replies that fail while the user is being signed out do not open it again.
  const finished = useRef<Promise<void> | undefined>(undefined);

  const confirm = () => {
    if (leaving.current) return;
    leaving.current = true;
    finished.current = (async () => {
      await modal.current?.dismiss(undefined, 'confirm');
      try {
        popToRoot();
        void push('/login');
      } catch (e) {
        console.debug('无法打开登录页:', e instanceof Error ? e.message : String(e));
      }
      // Signing out must happen whatever the navigation did.
      await logout();
    })().catch((e) => console.debug('退出登录失败:', e instanceof Error ? e.message : String(e)));
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      canDismiss={async () => leaving.current}
      onDidDismiss={() => void (finished.current ?? Promise.resolve()).finally(onClosed)}
      style={sheetStyle}
      aria-label="登录失效"
    >
      <div style={panelStyle}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>温馨提示</div>
        <div style={{ marginTop: 16, fontSize: 15, lineHeight: 1.5 }}>登录失效, 请重新登录</div>
        <div style={{ flex: 1 }} />
        <button type="button" style={buttonStyle} onClick={confirm}>
          我知道了
        </button>
      </div>
    </IonModal>
  );
}

/** Opens the ban dialog on the root overlay host; settles once it has gone away. */
export async function openBanDialog(): Promise<void> {
  await openOverlay<void>((close) => <BanDialog onClosed={() => close()} />);
}
