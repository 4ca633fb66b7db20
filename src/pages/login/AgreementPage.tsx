import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { BackButton } from '../../comp/BackButton';
import { currentExtra } from '../../navigation';
import './AgreementPage.css';

type AgreementExtra = { url?: string; title?: string };

/** A legal document in a web view, under the title it was opened with. */
export default function AgreementPage(): ReactNode {
  const [extra, setExtra] = useState<AgreementExtra>(openedWith);
  // The router keeps a page it just left for a moment; opened again then, the page is reused and
  // must show what it was opened with this time.
  useIonViewWillEnter(() => setExtra(openedWith()));
  const url = safeDocumentUrl(extra.url);
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton slot="start" />
          <IonTitle>{extra.title ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {url && (
          <iframe
            className="agreement-frame"
            title={extra.title ?? '文档'}
            src={url}
            onError={(e) => console.debug(`error: ${String(e.type)}`)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

function openedWith(): AgreementExtra {
  const given = currentExtra<AgreementExtra>();
  if (given) return given;
  // Opened by address alone: the same two values may come in the query.
  const q = new URLSearchParams(window.location.search);
  return { url: q.get('url') ?? undefined, title: q.get('title') ?? undefined };
}

// Only web documents: a javascript: or data: address must not run inside the app.
function safeDocumentUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
