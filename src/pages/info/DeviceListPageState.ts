import { createStore, type StoreApi } from 'zustand/vanilla';
import { deleteLogOut, getLoginDeviceList } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import type { DeviceModel } from '../../modle';
import { getCurrentDeviceTimeStr } from '../../utils';

export interface DeviceListSnapshot {
  readonly devices: readonly DeviceModel[];
  /** This device's id, as the request pipeline sends it; "" until read. */
  readonly deviceId: string;
}

/** Phones get the phone icon; every other kind of device the computer. */
export function deviceIcon(type: string): { path: string; label: string } {
  return type === 'IOS' || type === 'Android'
    ? { path: 'assets/icon_login_phone.svg', label: '手机' }
    : { path: 'assets/icon_login_pc.svg', label: '电脑' };
}

/** "最近登录：" and the time in local time; a time the server wrote in another form is shown as it came. */
export function lastLoginLine(serverTime: string): string {
  let shown = serverTime;
  try {
    shown = getCurrentDeviceTimeStr(serverTime);
  } catch {
    // Left as the server wrote it.
  }
  return `最近登录：${shown}`;
}

export class DeviceListPageState {
  readonly store: StoreApi<DeviceListSnapshot>;
  private disposed = false;

  constructor(private readonly readDeviceId: () => Promise<string>) {
    this.store = createStore<DeviceListSnapshot>()(() => ({ devices: [], deviceId: '' }));
  }

  /** Once per visit: this device's id, then the list. Any failure leaves the list empty. */
  async load(): Promise<void> {
    try {
      const deviceId = await this.readDeviceId();
      if (!this.disposed) this.store.setState({ deviceId });
    } catch (e) {
      debugPrint('设备标识读取失败:', e);
    }
    const reply = await getLoginDeviceList();
    if (reply.success && !this.disposed) this.store.setState({ devices: reply.data });
  }

  /** Ends another device's session; its row goes only when the server confirmed it. */
  async signOut(device: DeviceModel): Promise<void> {
    const reply = await deleteLogOut(device.uniqueId);
    if (!reply.success || this.disposed) return;
    this.store.setState((s) => ({ devices: s.devices.filter((d) => d.id !== device.id) }));
  }

  dispose(): void {
    this.disposed = true;
  }
}
