// The parent's picture, taken with the camera or chosen from the album, through
// @capacitor/camera. The answer is the photo's `path`: a file URI that native
// HTTP and file transfer can read for the upload. `webPath` only serves an
// <img> in the web view, and Base64 would carry the whole picture across the
// bridge as text.

import type { CameraPlugin, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import type { ImagePickerPort } from '../ports';

/** The choice the parent is offered; the cancel label is shown on iOS only (Android's sheet is dismissed). */
export const pickerPrompt = {
  header: '选择图片',
  photo: '从相册选择',
  picture: '拍照',
  cancel: '取消',
} as const;

const options: ImageOptions = {
  // the plugin's enums are runtime values; their texts are what it reads
  resultType: 'uri' as CameraResultType,
  source: 'PROMPT' as CameraSource,
  quality: 80,
  correctOrientation: true,
  saveToGallery: false,
  promptLabelHeader: pickerPrompt.header,
  promptLabelPhoto: pickerPrompt.photo,
  promptLabelPicture: pickerPrompt.picture,
  promptLabelCancel: pickerPrompt.cancel,
};

export function createCapacitorImagePicker(camera: Pick<CameraPlugin, 'getPhoto'>): ImagePickerPort {
  return {
    async chooseImage() {
      try {
        const photo = await camera.getPhoto(options);
        const path: unknown = photo?.path;
        return typeof path === 'string' && path !== '' ? path : null;
      } catch {
        // a cancel ("User cancelled photos app"), a refused permission, no camera: no picture either way
        return null;
      }
    },
  };
}
