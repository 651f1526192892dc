// The attach sheet: camera and album only in full-power mode, documents always.
import { IonIcon } from '@ionic/react';
import { cameraOutline, documentAttachOutline, imagesOutline } from 'ionicons/icons';
import { ChatMode } from '../../../data/models/chat_models';
import { BottomSheet } from './app_dialog';

/**
 * The values for images match the picker's ImageSource, while "file" leads to the document picker.
 */
export type AttachAction = 'camera' | 'gallery' | 'file';

export interface AttachEntry {
  action: AttachAction;
  title: string;
  /**
   * Without it the row has a single line.
   */
  subtitle?: string;
  icon: string;
}

/**
 * Shown under the rows in every mode but luxury, so it explains why the two image rows are
 * missing.
 */
export const STANDARD_MODE_IMAGE_HINT = '发图片识别需切换到「满血模式」';

/**
 * Decides the rows and their order from the mode alone, apart from the rendering: luxury gives
 * camera, gallery and file, and any other mode gives file.
 */
export function attachSheetEntries(mode: ChatMode): AttachEntry[] {
  const file: AttachEntry = {
    action: 'file',
    title: '选择文件',
    subtitle: 'PDF / Word / Excel',
    icon: documentAttachOutline,
  };
  if (mode === ChatMode.luxury) {
    return [
      { action: 'camera', title: '拍照', icon: cameraOutline },
      { action: 'gallery', title: '从相册选图', icon: imagesOutline },
      file,
    ];
  }
  return [file];
}

export function AttachSheet(props: {
  isOpen: boolean;
  mode: ChatMode;
  /**
   * Reports the tapped row and nothing else. The sheet does not close itself, so the owner has to
   * do that along with starting the picker.
   */
  onPick: (a: AttachAction) => void;
  onDidDismiss: () => void;
}) {
  // Computed on each render, so a change of mode is reflected even while the sheet is open.
  const entries = attachSheetEntries(props.mode);
  return (
    <BottomSheet
      isOpen={props.isOpen}
      onDidDismiss={props.onDidDismiss}
      label="添加附件"
      testId="attach-sheet"
    >
      <div className="qt-sheet-handle" />
      {entries.map((e) => (
        <button
          key={e.action}
          type="button"
          className="qt-sheet-row"
          onClick={() => props.onPick(e.action)}
        >
          <IonIcon icon={e.icon} aria-hidden="true" style={{ fontSize: 22 }} />
          <div className="qt-row-main">
            <div>{e.title}</div>
            {e.subtitle ? <div className="qt-row-sub">{e.subtitle}</div> : null}
          </div>
        </button>
      ))}
      {props.mode === ChatMode.luxury ? null : (
        <div className="qt-sheet-hint">{STANDARD_MODE_IMAGE_HINT}</div>
      )}
    </BottomSheet>
  );
}
