import type { ReactNode } from 'react';
import { type PickedFile, pickFromCamera, pickFromGallery } from '../platform/image_picker';
import { openSheet } from './sheet';
import './profile_sheets.css';

/**
 * The source sheet of a new picture: gallery, camera or cancel. `action` gets the picked file; a
 * picker closed without a choice ends the flow silently.
 */
export function imagePick(action: (file: PickedFile) => unknown): Promise<void> {
  const run = async (pick: () => Promise<PickedFile | undefined>) => {
    const file = await pick();
    if (file) await action(file);
  };
  return openSheet<void>(
    (dismiss) => (
      <ImageSourceBody
        // The picker opens within the tap itself: a browser opens a file chooser only for a user's tap.
        onGallery={() => {
          dismiss();
          void run(pickFromGallery);
        }}
        onCamera={() => {
          dismiss();
          void run(pickFromCamera);
        }}
        onCancel={() => dismiss()}
      />
    ),
    { label: '选择图片' },
  );
}

function ImageSourceBody(props: {
  onGallery: () => void;
  onCamera: () => void;
  onCancel: () => void;
}): ReactNode {
  return (
    <div className="image-source-sheet">
      <button type="button" className="image-source-row" onClick={props.onGallery}>
        从相册选取
      </button>
      <button type="button" className="image-source-row" onClick={props.onCamera}>
        拍照
      </button>
      <div className="image-source-gap" />
      <button type="button" className="image-source-row" onClick={props.onCancel}>
        取消
      </button>
    </div>
  );
}
