import { debugPrint } from '../log/debug_log';
import type { PickedFile } from '../platform/image_picker';
import { getOssConfig, patchUserInfo } from './api';
import { BaseResponse } from './base_response';

// The avatar goes from the phone straight to the object store, in the store's browser form upload
// (PostObject) with the short-lived policy and signature the server hands out; the API only learns
// the resulting URL.

/** The text after the last "/" of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The object key of a picked file: the folder, "/", the file's name. */
export function objectKey(dir: string, path: string): string {
  return `${dir}/${baseName(path)}`;
}

/**
 * The public address of an object. Each key segment is escaped, so that a file name with a blank,
 * "#" or "?" still names the stored object instead of cutting the address short.
 */
export function objectUrl(host: string, key: string): string {
  return `${host}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The form, its parts in the order the store expects. */
export function avatarForm(
  oss: { accessId: string; policy: string; signature: string },
  key: string,
  file: PickedFile,
): FormData {
  const form = new FormData();
  form.append('key', key);
  form.append('success_action_status', '200');
  form.append('OSSAccessKeyId', oss.accessId);
  form.append('policy', oss.policy);
  form.append('signature', oss.signature);
  form.append('Content-Type', 'image/jpeg');
  form.append('file', file.blob, baseName(file.path));
  return form;
}

const failed = (): BaseResponse<string> => new BaseResponse<string>(false, '', '');

/**
 * Uploads the picture and saves its URL as the avatar. Success (with the URL as `data`) only when the
 * store answered 200; every failure is silent and changes nothing.
 */
export async function uploadImage(file: PickedFile): Promise<BaseResponse<string>> {
  const oss = await getOssConfig();
  if (!oss.success) return failed();
  const { host, dir } = oss.data;
  if (typeof host !== 'string' || typeof dir !== 'string') {
    debugPrint('上传配置不完整');
    return failed();
  }
  const key = objectKey(dir, file.path);
  let status: number;
  try {
    // A plain request: the store must see none of the app's headers, and never the token.
    const reply = await fetch(host, {
      method: 'POST',
      body: avatarForm(oss.data, key, file),
      credentials: 'omit',
    });
    status = reply.status;
    await reply.body?.cancel();
  } catch (e) {
    debugPrint('头像上传失败:', e);
    return failed();
  }
  if (status !== 200) {
    debugPrint(`头像上传失败: ${status}`);
    return failed();
  }
  const url = objectUrl(host, key);
  await patchUserInfo({ avatar: url });
  return BaseResponse.ok(url);
}
