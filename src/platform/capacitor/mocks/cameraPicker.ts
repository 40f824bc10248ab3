// @capacitor/camera's getPhoto as its native sides answer it: the prompt (when
// the source is PROMPT) with the labels the app passed, the parent's answer,
// and a real JPEG file in a temporary cache dir, returned in the form the
// result type asks for. A cancel and every failure reject with the plugin's
// own messages.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';

/** What the parent does with the picker. */
export type CameraAnswer = 'photos' | 'camera' | 'cancel' | 'denied' | 'noCamera';

export interface PromptShown {
  header: string;
  photo: string;
  picture: string;
  /** shown on iOS only */
  cancel: string;
}

export interface MockCamera extends Pick<CameraPlugin, 'getPhoto'> {
  /** the parent's answer to every picker from now on (default 'photos') */
  answer: CameraAnswer;
  /** the prompts the parent was shown, oldest first */
  readonly prompts: PromptShown[];
  close(): Promise<void>;
}

// a JPEG header: enough for a reader to recognise the file as one
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

const failures: Record<Exclude<CameraAnswer, 'photos' | 'camera'>, string> = {
  cancel: 'User cancelled photos app',
  denied: 'User denied access to camera',
  noCamera: "Device doesn't have a camera available",
};

export async function createMockCamera(options: { platform?: 'android' | 'ios' } = {}): Promise<MockCamera> {
  const platform = options.platform ?? 'android';
  const cacheDir = await mkdtemp(join(tmpdir(), 'pelk-camera-'));
  const prompts: PromptShown[] = [];

  const camera: MockCamera = {
    answer: 'photos',
    prompts,

    async getPhoto(request: ImageOptions): Promise<Photo> {
      const source = String(request.source ?? 'PROMPT');
      if (source === 'PROMPT') {
        prompts.push({
          header: request.promptLabelHeader ?? 'Photo',
          photo: request.promptLabelPhoto ?? 'From Photos',
          picture: request.promptLabelPicture ?? 'Take Picture',
          cancel: request.promptLabelCancel ?? 'Cancel',
        });
      }
      const answer = camera.answer;
      if (answer === 'cancel' || answer === 'denied' || answer === 'noCamera') throw new Error(failures[answer]);

      const file = join(cacheDir, `${randomBytes(8).toString('hex')}.jpeg`);
      await writeFile(file, jpeg);
      const resultType = String(request.resultType);
      if (resultType === 'base64') return { base64String: jpeg.toString('base64'), format: 'jpeg', saved: false };
      if (resultType === 'dataUrl') return { dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`, format: 'jpeg', saved: false };
      if (resultType !== 'uri') throw new Error('Invalid resultType option');
      const webPrefix = platform === 'ios' ? 'capacitor://localhost/_capacitor_file_' : 'http://localhost/_capacitor_file_';
      return { path: pathToFileURL(file).href, webPath: webPrefix + file, format: 'jpeg', saved: false, exif: {} };
    },

    close: () => rm(cacheDir, { recursive: true, force: true }),
  };
  return camera;
}
