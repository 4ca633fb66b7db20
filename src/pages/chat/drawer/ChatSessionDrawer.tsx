/*
 * Draws the side drawer of the home screen and makes it reachable for code that holds no reference
 * to it. On mount the host registers an opener with the drawer store, and a request made before
 * that is answered at once. Each opening raises a counter used as the content's key, so the
 * content remounts and reads its stored flag afresh. The rows leave their work to the drawer
 * actions and hand them `close`, so that those decide when the menu closes relative to the page or
 * sheet that follows.
 */
import { IonIcon } from '@ionic/react';
import {
  chatbubblesOutline,
  chevronForward,
  giftOutline,
  globeOutline,
  logOutOutline,
  phonePortraitOutline,
  refreshOutline,
  ribbonOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useStore } from 'zustand';
import { IonMenu } from '../../../comp/lazy_ionic/menu';
import { NetworkImage } from '../../../comp/NetworkImage';
import { useGlobalProvide } from '../../../store/global_provide';
import { RoutePaths } from '../../route_paths';
import { drawerActions } from './drawer_actions';
import { drawerStore, registerDrawer } from './drawer_store';
import './drawer.css';

export const DRAWER_MENU_ID = 'home-drawer';

/** The drawer's menu beside the router outlet ("main"); it swipes open on the home screen only. */
export default function HomeDrawerHost(): ReactNode {
  // Null while the menu is not mounted, hence the optional calls below. `close` then gives
  // undefined, and an action that awaits it simply goes on.
  const menu = useRef<HTMLIonMenuElement>(null);
  const { pathname } = useLocation();
  const appVersion = useStore(drawerStore, (s) => s.appVersion);
  // Rebuilt on every opening, so the red dot reads "needUpdate" as it is then.
  const [opening, setOpening] = useState(0);
  // `registerDrawer` returns its unregister function, which becomes the effect's cleanup. The
  // opener reads the ref when it is called, so registering once per mount is enough.
  useEffect(() => registerDrawer(() => void menu.current?.open()), []);
  return (
    <IonMenu
      ref={menu}
      menuId={DRAWER_MENU_ID}
      contentId="main"
      type="overlay"
      className="home-drawer"
      swipeGesture={pathname === RoutePaths.home}
      onIonWillOpen={() => setOpening((n) => n + 1)}
    >
      <ChatSessionDrawer key={opening} appVersion={appVersion} close={() => menu.current?.close()} />
    </IonMenu>
  );
}

export interface ChatSessionDrawerProps {
  appVersion: string;
  close: () => Promise<boolean> | undefined;
}

function Arrow(): ReactNode {
  return <IonIcon className="drawer-arrow" icon={chevronForward} aria-hidden="true" />;
}

function Row({
  icon,
  label,
  onClick,
  dot,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  dot?: boolean;
}): ReactNode {
  return (
    <button type="button" className="drawer-row" onClick={onClick}>
      <IonIcon className="drawer-row-icon" icon={icon} aria-hidden="true" />
      <span className="drawer-row-label">{label}</span>
      {dot ? <span className="drawer-dot" role="img" aria-label="有新版本" /> : null}
      <Arrow />
    </button>
  );
}

/** The drawer's content: the account header, three sections and the version line. */
export function ChatSessionDrawer({ appVersion, close }: ChatSessionDrawerProps): ReactNode {
  const user = useGlobalProvide((s) => s.userInfo);
  // Id 0 stands for a guest: the header then offers login in place of the account, and the log-out
  // section is left out.
  const signedIn = user.id !== 0;
  const [needUpdate, setNeedUpdate] = useState(false);
  useEffect(() => {
    // Reopening replaces this instance through its key, so a read that finishes late must not set
    // state on the old one.
    let live = true;
    void drawerActions.readNeedUpdate().then((v) => {
      if (live) setNeedUpdate(v);
    });
    return () => {
      live = false;
    };
  }, []);
  const a = drawerActions;
  // `go(path)` just builds a click handler. On the click it waits for the drawer to close and then
  // pushes; the push checks the stored token itself and takes a guest to the login page, so no row
  // has to look at `signedIn`.
  const go = (path: string) => () => void a.closeThen(close, () => a.pushSignedIn(path));
  return (
    <div className="drawer">
      <div className="drawer-scroll">
        <button type="button" className="drawer-header" onClick={go(RoutePaths.userInfo)}>
          <NetworkImage
            className="drawer-avatar"
            src={user.avatar}
            width={48}
            height={48}
            radius="50%"
            alt="头像"
          />
          {signedIn ? (
            <span className="drawer-account">
              <span className="drawer-nick">{user.nick}</span>
              <span className="drawer-phone">{user.phone}</span>
            </span>
          ) : (
            <span className="drawer-login">登录/注册</span>
          )}
        </button>
        <section className="drawer-section">
          <Row icon={giftOutline} label="邀请朋友体验" onClick={go(RoutePaths.share)} />
          <Row
            icon={chatbubblesOutline}
            label="加入交流群"
            onClick={() => void a.closeThen(close, () => a.customer())}
          />
          <Row icon={globeOutline} label="网页版" onClick={() => void a.closeThen(close, () => a.web())} />
          <Row icon={ribbonOutline} label="我的勋章" onClick={go(RoutePaths.medalList)} />
        </section>
        <section className="drawer-section">
          <Row icon={phonePortraitOutline} label="登录设备" onClick={go(RoutePaths.deviceList)} />
          <Row
            icon={refreshOutline}
            label="检查更新"
            dot={needUpdate}
            onClick={() => {
              // Hides the dot at once. The stored flag is read once per mount, so without this
              // line the dot would stay until the next opening, although the action below clears
              // the flag.
              setNeedUpdate(false);
              // `close` is passed on and not awaited first, unlike in the rows above: the drawer
              // stays open unless the flag is set once the check has ended.
              void a.checkForUpdate(appVersion, close);
            }}
          />
        </section>
        {signedIn ? (
          <section className="drawer-section">
            <Row icon={logOutOutline} label="退出登录" onClick={() => void a.logOut(close)} />
          </section>
        ) : null}
      </div>
      <div className="drawer-version">v{appVersion}</div>
    </div>
  );
}
