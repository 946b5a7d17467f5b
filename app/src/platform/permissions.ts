/** Runtime permissions: notifications, the camera and the photo library. */
export type PermissionKind = 'notifications' | 'camera' | 'photos';
export type PermissionState = 'granted' | 'limited' | 'denied' | 'prompt';

const isNative = async () => (await import('@capacitor/core')).Capacitor.isNativePlatform();

const toState = (state: string): PermissionState =>
  state === 'granted' || state === 'limited' || state === 'denied' ? state : 'prompt';

export const checkPermission = async (kind: PermissionKind): Promise<PermissionState> => {
  if (kind === 'notifications') return typeof Notification === 'undefined' ? 'denied' : toState(Notification.permission);
  if (await isNative()) {
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.checkPermissions();
    return toState(kind === 'camera' ? status.camera : status.photos);
  }
  // A browser asks for the camera or a file when the picker opens; there is nothing to refuse ahead.
  return 'granted';
};

export const requestPermission = async (kind: PermissionKind): Promise<PermissionState> => {
  if (kind === 'notifications') {
    if (typeof Notification === 'undefined') return 'denied';
    return toState(await Notification.requestPermission());
  }
  if (await isNative()) {
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.requestPermissions({ permissions: [kind === 'camera' ? 'camera' : 'photos'] });
    return toState(kind === 'camera' ? status.camera : status.photos);
  }
  return 'granted';
};
