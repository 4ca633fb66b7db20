/*
 * Shows a handful of small UI components on one page: a toolbar, two loaders, a checkbox, three
 * images and a button that brings up the loading overlay. The checkbox value is the only state the
 * page holds. The overlay is reached through a shared controller instead of being rendered in the
 * tree, so both the button and the mount function can show it.
 */
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { Ball3OpacityLoading } from '../../src/comp/Ball3OpacityLoading';
import { BallStyle, BallType } from '../../src/comp/ball_style';
import { CustomLeading } from '../../src/comp/CustomLeading';
import { LoadingController } from '../../src/comp/loading_controller';
import { NetworkImage } from '../../src/comp/NetworkImage';
import { RoundedCheckbox } from '../../src/comp/RoundedCheckbox';
import { kitButton, mountPage } from './comp_kit';

/**
 * Given to the first loader only; the second one gets no props, so the page shows a customised
 * loader beside one on its defaults.
 */
const CHAT_BALLS = new BallStyle({
  size: 6,
  color: '#00CE9B',
  ballType: BallType.hollow,
  borderWidth: 4,
  borderColor: '#00CE9B',
});

// A picture served by the test page itself, so the fade-in has something to load.
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#7c8cf0"/><circle cx="48" cy="38" r="18" fill="#fff"/><rect x="18" y="62" width="60" height="30" rx="15" fill="#fff"/></svg>',
  );

function Pieces() {
  // Goes down as value and comes back through onChange, so the checkbox is controlled from here.
  const [agreed, setAgreed] = useState(false);
  return (
    <div>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <CustomLeading />
          <IonTitle>邀请记录</IonTitle>
          <IonButtons slot="end" />
        </IonToolbar>
      </IonHeader>
      <h4>Ball3OpacityLoading</h4>
      <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
        <Ball3OpacityLoading ballStyle={CHAT_BALLS} width={40} />
        <div style={{ background: '#1a1c1f', padding: 8, borderRadius: 8 }}>
          <Ball3OpacityLoading />
        </div>
      </div>
      <h4>RoundedCheckbox</h4>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, color: '#666' }}>
        <RoundedCheckbox value={agreed} onChange={setAgreed} label="同意协议" />
        <span data-testid="agreed">我已阅读并同意《用户协议》和《隐私政策》</span>
      </div>
      <h4>NetworkImage</h4>
      <div style={{ display: 'flex', gap: 16 }}>
        <NetworkImage src={PICTURE} width={48} height={48} radius="50%" alt="avatar" />
        <NetworkImage src="" width={48} height={48} radius="50%" alt="empty" />
        <NetworkImage src="/does-not-exist.png" width={48} height={48} radius={8} alt="broken" />
      </div>
      <button type="button" style={kitButton} onClick={() => LoadingController.instance.show('验证中...')}>
        show loading
      </button>
    </div>
  );
}

export default function mount(root: HTMLElement, params: URLSearchParams): void {
  mountPage(root, '组件', <Pieces />);
  // Comes after mountPage, with the same call as the button. Only the exact value 1 counts:
  // ?loading=true leaves the overlay hidden until the button is pressed.
  if (params.get('loading') === '1') LoadingController.instance.show('验证中...');
}
