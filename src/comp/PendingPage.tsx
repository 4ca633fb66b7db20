import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { canPop } from '../navigation';
import { BackButton } from './BackButton';

/** A page whose screen is not built yet: its title and a working back button. */
export function PendingPage({ title }: { title: string }): ReactNode {
  // The first page has nothing below it to go back to.
  const [hasBack] = useState(canPop);
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {hasBack && <BackButton slot="start" />}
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
