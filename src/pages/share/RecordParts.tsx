import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { CustomLeading } from '../../comp/CustomLeading';
import { AssetAnimation } from '../../comp/LoadingIndicator';
import { NetworkImage } from '../../comp/NetworkImage';
import './records.css';

// Pieces shared by the reward, withdrawal, points and medal pages.

export interface BarAction {
  label: string;
  onClick: () => void;
}

/** A secondary page's app bar: back button, title and an optional text action at the right. */
function RecordsBar({ title, action }: { title: string; action?: BarAction }): ReactNode {
  return (
    <IonHeader className="ion-no-border records-header">
      <IonToolbar className="records-toolbar">
        <CustomLeading />
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          {action ? (
            <IonButton fill="clear" className="records-bar-action" onClick={action.onClick}>
              {action.label}
            </IonButton>
          ) : (
            // Keeps the title centred against the back button.
            <span className="records-bar-spacer" />
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** A page of this area: the app bar over grey content; `scroll` false when a part scrolls on its own. */
export function RecordsPage({
  title,
  action,
  scroll = true,
  children,
}: {
  title: string;
  action?: BarAction;
  scroll?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <IonPage className="records-page">
      <RecordsBar title={title} action={action} />
      <IonContent scrollY={scroll} className="records-content">
        {children}
      </IonContent>
    </IonPage>
  );
}

/** A list row: the avatar, then a first and a second line. */
export function PersonRow({
  avatar,
  top,
  bottom,
}: {
  avatar: string;
  top: ReactNode;
  bottom: ReactNode;
}): ReactNode {
  return (
    <div className="record-row">
      <Avatar src={avatar} />
      <div className="record-main">
        <div className="record-line">{top}</div>
        <div className="record-line">{bottom}</div>
      </div>
    </div>
  );
}

/** The picture of an empty list, centred in what is left of the page. */
export function EmptyPicture(): ReactNode {
  return (
    <div className="records-empty">
      <img src={assetUrl('assets/empty.png')} alt="暂无记录" draggable={false} />
    </div>
  );
}

/** The looping loading animation, centred. */
export function RecordsLoading(): ReactNode {
  return (
    <div className="records-loading" role="progressbar" aria-label="加载中">
      <AssetAnimation path="assets/loading.json" size={60} />
    </div>
  );
}

/** A round avatar that fades in, with the placeholder when it fails. */
export function Avatar({ src, size = 40 }: { src: string; size?: number }): ReactNode {
  return <NetworkImage src={src} width={size} height={size} radius="50%" className="records-avatar" />;
}
