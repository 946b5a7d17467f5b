import { ACCEPTED_PICTURE_TYPES } from '@goalnova/protocol';

/** Picking one picture from the camera or the gallery. Null when the member picks nothing. */
export interface PickedImage {
  file: Blob;
  name: string;
  /** An address the picture can be shown from before it is uploaded. */
  previewUrl: string;
}

export type ImageSource = 'camera' | 'gallery';

interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

const webPicker = {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // Only what the file store takes; the chat checks the bytes as well, since a phone's types can be wrong.
      input.accept = ACCEPTED_PICTURE_TYPES.join(',');
      if (source === 'camera') input.capture = 'environment';
      input.onchange = () => {
        const file = input.files?.[0];
        resolve(file ? { file, name: file.name, previewUrl: URL.createObjectURL(file) } : null);
      };
      input.oncancel = () => resolve(null);
      input.click();
    });
  },
} satisfies ImagePicker;

const nativePicker = {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: 85,
      });
      if (!photo.webPath) return null;
      const file = await (await fetch(photo.webPath)).blob();
      return { file, name: `picture.${photo.format}`, previewUrl: photo.webPath };
    } catch {
      // Cancelling the picker rejects; that is "nothing picked".
      return null;
    }
  },
} satisfies ImagePicker;

export const pickImage = async (source: ImageSource): Promise<PickedImage | null> => {
  const { Capacitor } = await import('@capacitor/core');
  return (Capacitor.isNativePlatform() ? nativePicker : webPicker).pickImage(source);
};
