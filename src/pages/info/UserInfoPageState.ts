import { deleteUser } from '../../http/api';
import { uploadImage } from '../../http/avatar_upload';
import { debugPrint } from '../../log/debug_log';
import type { PickedFile } from '../../platform/image_picker';
import { logout } from '../../storage_utils';
import { useGlobalProvide } from '../../store/global_provide';
import { RoutePaths } from '../route_paths';

export const DELETE_ACCOUNT_TEXT = '注销后，您的账户将无法恢复，您的所有数据将被永久删除，您确定要注销吗？';

export interface UserInfoDeps {
  /** The picture source sheet; `action` gets the picked file. */
  imagePick(action: (file: PickedFile) => unknown): void;
  editNick(current: string): void;
  confirm(title: string, text: string, confirmLabel: string, action: () => unknown): void;
  replace(path: string): void;
}

/**
 * The profile page's operations. It keeps no fields: what it shows is `GlobalProvide`'s account, which
 * a saved nickname or avatar updates for every screen that shows the user.
 */
export class UserInfoPageState {
  constructor(private readonly deps: UserInfoDeps) {}

  onTapAvatar(): void {
    this.deps.imagePick((file) => this.changeAvatar(file));
  }

  /** Uploads the picture; only a successful upload changes what is shown. */
  async changeAvatar(file: PickedFile): Promise<void> {
    const result = await uploadImage(file);
    if (result.success) useGlobalProvide.getState().updateUserInfo({ avatar: result.data });
  }

  onTapNick(): void {
    this.deps.editNick(useGlobalProvide.getState().userInfo.nick);
  }

  onTapDeleteAccount(): void {
    this.deps.confirm('警告', DELETE_ACCOUNT_TEXT, '确定', () => this.deleteAccount());
  }

  /** The user is signed out whatever the server answers: the account is meant to be gone. */
  async deleteAccount(): Promise<void> {
    this.deps.replace(RoutePaths.login);
    try {
      await deleteUser();
    } finally {
      await logout().catch((e) => debugPrint('退出登录未完成:', e));
    }
  }
}
