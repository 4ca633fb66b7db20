import type { ReactNode } from 'react';
import { IonAlert } from '../comp/lazy_ionic/alert';
import { openAppSettings } from '../platform/gallery';
import { openOverlay } from '../store/zk_navigator_observer';

// Asks the user to grant the storage permission in the system settings after it was denied.

function StoragePermissionDialog({ onClosed }: { onClosed: () => void }): ReactNode {
  return (
    <IonAlert
      isOpen
      header="权限申请"
      message="为了正常使用应用，请授予存储权限。"
      onDidDismiss={onClosed}
      buttons={[
        { text: '取消', role: 'cancel' },
        {
          text: '去设置',
          // The dialog stays while the user is in the settings.
          handler: () => {
            void openAppSettings();
            return false;
          },
        },
      ]}
    />
  );
}

export async function openStoragePermissionDialog(): Promise<void> {
  await openOverlay<void>((close) => <StoragePermissionDialog onClosed={() => close()} />);
}
