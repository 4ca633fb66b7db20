/*
 * Shows a configured web page in an iframe and lets that page call a fixed set of app actions. The
 * store supplies the address and title, and the origin derived from the address decides both
 * whether a frame is rendered and whose messages are accepted. One effect wires up listening,
 * loading and the delayed reveal, and undoes them when the address changes or the page unmounts.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CustomLeading } from '../../comp/CustomLeading';
import { push } from '../../navigation';
import { useGlobalProvide } from '../../store/global_provide';
import { RoutePaths } from '../route_paths';
import { type ChannelHandlers, listenChannels, pageOrigin } from './marketing_channel';
import './marketing.css';

const SHOW_AFTER_LOAD_MS = 200;

/**
 * The keys are the channel names the framed page may post; the message argument is ignored by all
 * three.
 */
export const marketingHandlers: ChannelHandlers = {
  onRecommendNow: () => void push(RoutePaths.share),
  onContactCustomer: () => void import('../../dialogs/CustomerSheet').then((m) => m.customer()),
  onEvaluation: () => void import('../../dialogs/toast').then((m) => m.showToast('暂未开放')),
};

/** The marketing page: `marketingInfo`'s "url" in a frame, shown once it has loaded. */
export default function MarketingPage(): ReactNode {
  const { url, title } = useGlobalProvide((s) => s.marketingInfo);
  const frame = useRef<HTMLIFrameElement>(null);
  const [shown, setShown] = useState(false);
  const origin = pageOrigin(url ?? '', window.location.href);

  useEffect(() => {
    const el = frame.current;
    if (!el || !origin || !url) return;
    // A new address hides the frame again until its own load has finished.
    setShown(false);
    // The handlers are in place before the page can call them.
    const off = listenChannels(window, () => el.contentWindow, origin, marketingHandlers);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onLoad = () => {
      timer = setTimeout(() => setShown(true), SHOW_AFTER_LOAD_MS);
    };
    // Attached before `src` is set, so the load event of this address is not missed.
    el.addEventListener('load', onLoad);
    el.src = new URL(url, window.location.href).href;
    return () => {
      off();
      el.removeEventListener('load', onLoad);
      // Without this, a reveal still pending from the old address could show the next one too
      // early.
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [url, origin]);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <CustomLeading />
          <IonTitle>{title ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {origin ? (
          <iframe
            ref={frame}
            className={`marketing-frame${shown ? ' shown' : ''}`}
            title={title || '活动'}
            data-shown={shown ? 'true' : 'false'}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
