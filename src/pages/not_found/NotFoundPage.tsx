/*
 * Renders a static page without props or state. Its toolbar holds only a title and no
 * `CustomLeading` back control, so the button, which calls `replace` with the home path, is the
 * one way out the page itself offers.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { replace } from '../../navigation';
import { RoutePaths } from '../route_paths';
import './not_found.css';

/** Any path the route table does not know: a short note and the way home. */
export default function NotFoundPage(): ReactNode {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>页面不存在</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="not-found">
          <div className="not-found-title">页面不存在</div>
          <div className="not-found-text">你要找的页面不在这里。</div>
          <button type="button" className="not-found-home" onClick={() => replace(RoutePaths.home)}>
            返回首页
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
