import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './BackButton';

/** A page whose screen is not built yet: its title and a working back button. */
export function PendingPage({ title }: { title: string }): ReactNode {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton slot="start" />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

export function pendingPage(title: string): () => ReactNode {
  // Called once per route at module load, so each route keeps one stable component.
  // biome-ignore lint/correctness/noComponentHookFactories: built once per route, never during render
  return function Pending() {
    return <PendingPage title={title} />;
  };
}
