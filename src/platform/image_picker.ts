import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../log/debug_log';

// One picture from the gallery or the camera. In the app the camera plugin's own screens pick it;
// in a browser a file input does (with `capture` the phone browser opens its camera). Closing the
// picker without a choice gives none; so does a picker that fails, since the caller has nothing to
// say to the user about it.

/** The picked picture: where it came from (its last path segment is its file name) and its bytes. */
export interface PickedFile {
  path: string;
  blob: Blob;
}

export function pickFromGallery(): Promise<PickedFile | undefined> {
  return Capacitor.isNativePlatform() ? nativeGallery() : pickWithFileInput(false);
}

export function pickFromCamera(): Promise<PickedFile | undefined> {
  return Capacitor.isNativePlatform() ? nativeCamera() : pickWithFileInput(true);
}

async function nativeGallery(): Promise<PickedFile | undefined> {
  try {
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
    const first = results[0];
    return first ? await readNative(first.uri, first.webPath) : undefined;
  } catch (e) {
    debugPrint('相册选取结束:', e);
    return undefined;
  }
}

async function nativeCamera(): Promise<PickedFile | undefined> {
  try {
    const photo = await Camera.takePhoto({});
    return await readNative(photo.uri, photo.webPath);
  } catch (e) {
    debugPrint('拍照结束:', e);
    return undefined;
  }
}

// The web view reads a picked file through its web path; the file name is in the native path.
async function readNative(
  uri: string | undefined,
  webPath: string | undefined,
): Promise<PickedFile | undefined> {
  if (!webPath) return undefined;
  const reply = await fetch(webPath);
  if (!reply.ok) return undefined;
  return { path: uri ?? webPath, blob: await reply.blob() };
}

function pickWithFileInput(camera: boolean): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file ? { path: file.name, blob: file } : undefined);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
