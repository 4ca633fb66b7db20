import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** A stable id of this installation (the Android build id on a phone). */
  id: string;
  model: string;
  osVersion: string;
  platform: 'android' | 'ios' | 'web';
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
  return {
    id: id.identifier,
    model: info.model,
    osVersion: info.osVersion,
    platform: info.platform,
  };
}

export interface PackageInfo {
  version: string;
  build: string;
}

/** The installed version; on the web it is the version the bundle was built from. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return { version: __APP_VERSION__, build: __APP_VERSION__ };
  const info = await App.getInfo();
  return { version: info.version, build: info.build };
}

export const isNative = (): boolean => Capacitor.isNativePlatform();
export const platformName = (): string => Capacitor.getPlatform();
