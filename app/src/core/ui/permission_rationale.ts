// Camera permission with a one-time rationale and a settings dialog for a permanent refusal.
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';

export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface CameraPermissionPlatform {
  status(): Promise<CameraPermission>;
  request(): Promise<CameraPermission>;
  openAppSettings(): Promise<void>;
}

export interface DialogSpec {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** The screen asking: whether it is still shown, and a two-button dialog (true = confirm). */
export interface RationaleScreen {
  isMounted(): boolean;
  ask(dialog: DialogSpec): Promise<boolean>;
}

// Capacitor reports 'denied' only once Android will no longer show its own prompt.
function fromCapacitor(state: string): CameraPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const capacitorCameraPermission: CameraPermissionPlatform = {
  async status() {
    if (!Capacitor.isNativePlatform()) return 'granted';
    return fromCapacitor((await Camera.checkPermissions()).camera);
  },
  async request() {
    if (!Capacitor.isNativePlatform()) return 'granted';
    return fromCapacitor((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
  },
  async openAppSettings() {
    // No settings plugin is bundled; the dialog has told the user where to go.
    console.warn('[camera] opening the system settings is not available on this build');
  },
};

let _rationaleShown = false;

export const RATIONALE_DIALOG: DialogSpec = {
  title: '相机权限说明',
  message: '用于拍摄图片后发送给 AI 识别。仅在你主动拍照时使用，不会后台开启相机。',
  cancelText: '取消',
  confirmText: '继续',
};

export const SETTINGS_DIALOG: DialogSpec = {
  title: '无法使用相机',
  message: '相机权限已被关闭。请前往系统设置手动开启后再试。',
  cancelText: '取消',
  confirmText: '去设置',
};

async function settingsDialog(
  screen: RationaleScreen,
  platform: CameraPermissionPlatform,
): Promise<boolean> {
  if (!screen.isMounted()) return false;
  if (await screen.ask(SETTINGS_DIALOG)) {
    try {
      await platform.openAppSettings();
    } catch (e) {
      console.warn('[camera] settings', e);
    }
  }
  return false;
}

export const PermissionRationale = {
  /** True when the camera may be used. */
  async ensureCamera(
    screen: RationaleScreen,
    platform: CameraPermissionPlatform = capacitorCameraPermission,
  ): Promise<boolean> {
    const status = await platform.status();
    if (status === 'granted') return true;
    if (status !== 'permanentlyDenied') {
      if (!_rationaleShown) {
        if (!screen.isMounted()) return false;
        let answer = false;
        try {
          answer = await screen.ask(RATIONALE_DIALOG);
        } finally {
          _rationaleShown = true;
        }
        if (!answer) return false;
      }
      const requested = await platform.request();
      if (requested === 'granted') return true;
      if (requested !== 'permanentlyDenied') return false;
    }
    return settingsDialog(screen, platform);
  },

  /** Test hook: forget that the rationale was shown in this run. */
  _resetForTests(): void {
    _rationaleShown = false;
  },
};
