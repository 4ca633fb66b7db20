/*
 * Shows the account's avatar and nickname as tappable rows, with a button for deleting the account
 * below. Taps go to a UserInfoPageState, which receives the dialogs and the navigation as
 * functions. The page reads the account from the global store, and the state writes an uploaded
 * avatar to that same store, so the change comes back as a redraw with no callback between the
 * two.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { CustomLeading } from '../../comp/CustomLeading';
import { NetworkImage } from '../../comp/NetworkImage';
import { confirmDelete } from '../../dialogs/ConfirmDeleteSheet';
import { imagePick } from '../../dialogs/ImageSourceSheet';
import { editNick } from '../../dialogs/NickNameSheet';
import { canPop, replace } from '../../navigation';
import { useGlobalProvide } from '../../store/global_provide';
import { UserInfoPageState } from './UserInfoPageState';
import './info.css';

/** The profile: avatar and nickname, and permanent account deletion. */
export default function UserInfoPage(): ReactNode {
  // Built once per mount. Wiring the dialogs here keeps them out of the state class, so its
  // operations can also run with plain logging functions in place of sheets.
  const [state] = useState(
    () =>
      new UserInfoPageState({
        // The functions in UserInfoDeps return nothing, so void drops the results here. A picked
        // file or a confirmation reaches the state through the action passed along.
        imagePick: (action) => void imagePick(action),
        editNick: (current) => void editNick(current),
        confirm: (title, text, label, action) => void confirmDelete(title, text, label, action),
        replace,
      }),
  );
  // The selector limits the subscription to userInfo, so a change to another store field does not
  // redraw the page.
  const user = useGlobalProvide((s) => s.userInfo);
  // Opened by address alone there is no page below to go back to.
  const [hasBack] = useState(canPop);
  // canPop is handed to useState uncalled and runs once at mount, so the back button neither
  // appears nor vanishes while the page stays open.
  return (
    <IonPage className="info-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {hasBack && <CustomLeading />}
          <IonTitle>个人信息</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="info-body">
          <div className="info-card">
            <button type="button" className="info-row" onClick={() => state.onTapAvatar()}>
              <span className="info-row-label">头像</span>
              <NetworkImage
                className="info-avatar"
                src={user.avatar}
                width={40}
                height={40}
                radius="50%"
                alt="当前头像"
              />
              <IonIcon className="info-row-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
            <button type="button" className="info-row" onClick={() => state.onTapNick()}>
              <span className="info-row-label">昵称</span>
              <span className="info-row-value">{user.nick}</span>
              <IonIcon className="info-row-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <button type="button" className="info-delete-account" onClick={() => state.onTapDeleteAccount()}>
            永久注销账户
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
