import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Media } from '@capacitor-community/media';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

// Saving pictures to the photo gallery, the storage permission that guards it, and the app's page in
// the system settings. On the web a picture is saved as a download instead.

export type StoragePermission = 'granted' | 'denied' | 'prompt';

const ALBUM_NAME = 'Mirabo';

// Capacitor gives every native plugin with declared permissions these two calls; the plugin's
// typings leave them out.
type PermissionStatus = Record<string, string | undefined>;
interface PermissionCalls {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(options: { permissions: string[] }): Promise<PermissionStatus>;
}
const mediaPermissions = Media as unknown as PermissionCalls;

function toPermission(state: string | undefined): StoragePermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

// From Android 10 on, an app adds its own pictures to the shared collection without any storage
// permission; only older releases need WRITE_EXTERNAL_STORAGE.
async function needsStoragePermission(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return false;
  const { osVersion } = await Device.getInfo();
  const major = Number.parseInt(osVersion, 10);
  return !(major >= 10);
}

export async function checkStoragePermission(): Promise<StoragePermission> {
  if (!(await needsStoragePermission())) return 'granted';
  return toPermission((await mediaPermissions.checkPermissions()).publicStorage);
}

export async function requestStoragePermission(): Promise<StoragePermission> {
  if (!(await needsStoragePermission())) return 'granted';
  return toPermission(
    (await mediaPermissions.requestPermissions({ permissions: ['publicStorage'] })).publicStorage,
  );
}

export function isWeb(): boolean {
  return Capacitor.getPlatform() === 'web';
}

async function albumIdentifier(): Promise<string | undefined> {
  // Android requires an album; iOS saves to the camera roll without one.
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name: ALBUM_NAME });
  return find();
}

/** Hands a PNG (as a data URL) to the photo gallery; true when the gallery reports it saved. */
export async function savePngToGallery(dataUrl: string): Promise<boolean> {
  const reply = await Media.savePhoto({
    path: dataUrl,
    albumIdentifier: await albumIdentifier(),
    fileName: `mirabo_${Date.now()}`,
  });
  return Boolean(reply.filePath ?? (reply as { identifier?: string }).identifier);
}

/** The browser's way to keep a picture: a download of the file. */
export function downloadDataUrl(dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function openAppSettings(): Promise<void> {
  await NativeSettings.open({
    optionAndroid: AndroidSettings.ApplicationDetails,
    optionIOS: IOSSettings.App,
  });
}
