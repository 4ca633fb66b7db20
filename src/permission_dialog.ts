// The dialog that points to the app's settings when saving a picture to the gallery is refused. It
// is a sheet of dialogs/, which uses the utilities itself, so start-up hands it in here.

let open: () => Promise<void> = async () => {};

/** Sets the dialog (start-up: the real one, loaded with its first use). */
export function setStoragePermissionDialog(next: () => Promise<void>): void {
  open = next;
}

export function openStoragePermissionDialog(): Promise<void> {
  return open();
}
