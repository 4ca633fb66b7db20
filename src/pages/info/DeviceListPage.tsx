/*
 * Draws the signed-in devices as rows, each ending in either a mark for this device or a sign-out
 * button. A state object made once per mount holds the list and this device's id in a store; the
 * component subscribes to that store, so a finished load or a confirmed sign-out redraws the rows.
 * An effect starts the load after mounting and disposes the state on unmount.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { assetUrl } from '../../assets';
import { CustomLeading } from '../../comp/CustomLeading';
import { getDeviceInfo } from '../../platform/device';
import { DeviceListPageState, deviceIcon, lastLoginLine } from './DeviceListPageState';
import './info.css';

/** Every device signed in to the account; any other device can be signed out from here. */
export default function DeviceListPage(): ReactNode {
  // The initializer form keeps one state object for the whole mount. The id is handed over as a
  // callback, so it is read inside load(), where a failure is caught, and not during render.
  const [state] = useState(() => new DeviceListPageState(async () => (await getDeviceInfo()).id));
  const { devices, deviceId } = useStore(state.store);
  useEffect(() => {
    void state.load();
    // dispose() only sets a flag: requests under way still run to their end, but their replies no
    // longer reach the store.
    return () => state.dispose();
  }, [state]);
  // The list is left out while it is empty, so a load in progress, a failed load and an empty
  // reply look the same.
  return (
    <IonPage className="info-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <CustomLeading />
          <IonTitle>登录设备</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="info-body">
          {devices.length > 0 && (
            <ul className="info-card device-list" aria-label="登录设备">
              {devices.map((device) => (
                <li key={device.id} className="device-row">
                  <img
                    className="device-icon"
                    src={assetUrl(deviceIcon(device.type).path)}
                    alt={deviceIcon(device.type).label}
                    draggable={false}
                  />
                  <div className="device-text">
                    <div className="device-name">{device.name}</div>
                    <div className="device-time">{lastLoginLine(device.lastLoginTime)}</div>
                  </div>
                  {device.uniqueId === deviceId ? (
                    <span className="device-current">当前设备</span>
                  ) : (
                    <button
                      type="button"
                      className="device-sign-out"
                      onClick={() => void state.signOut(device)}
                    >
                      退出登录
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
