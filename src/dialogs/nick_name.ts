import { patchUserInfo } from '../http/api';
import { useGlobalProvide } from '../store/global_provide';
import { showToast } from './toast';

/** Characters a nickname may have; the field refuses more. */
export const NICK_MAX = 10;

/**
 * Saves the nickname typed in the sheet. True when it was saved (the sheet closes); false when it is
 * blank (with a toast) or the server refused it (the pipeline has said why).
 */
export async function submitNick(text: string): Promise<boolean> {
  const nick = text.trim();
  if (nick === '') {
    showToast('昵称不能为空');
    return false;
  }
  const reply = await patchUserInfo({ nick });
  if (!reply.success) return false;
  useGlobalProvide.getState().updateUserInfo({ nick });
  return true;
}
