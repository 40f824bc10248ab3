/*
 * Runs the shared image picker cases against the lab and the Capacitor adapter, then checks what
 * only the Capacitor one has: its prompt texts, the file it answers and the ways it can come back
 * empty. The parent's choice is set on the lab or the mock camera before chooseImage() is called,
 * since the picker reads it from there.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCapacitorImagePicker } from '../capacitor/imagePicker';
import { createMockCamera, type CameraAnswer, type MockCamera } from '../capacitor/mocks/cameraPicker';
import { createLabImagePicker } from '../lab/imagePicker';
import { describeImagePickerPort } from './imagePicker.suite';
import { startLabWorld } from './labWorld';

describeImagePickerPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  return { port: createLabImagePicker(bridge), parentWill: (answer) => lab.setImagePick(answer), close };
});

describeImagePickerPort('capacitor', async () => {
  const camera = await createMockCamera();
  return {
    port: createCapacitorImagePicker(camera),
    // The suite knows only a picture or a cancel; the mock also tells its sources apart, so a
    // picture is taken from the album here.
    parentWill: (answer) => {
      camera.answer = answer === 'cancel' ? 'cancel' : 'photos';
    },
    close: () => camera.close(),
  };
});

describe('the Capacitor image picker', () => {
  let camera: MockCamera | undefined;
  afterEach(async () => {
    await camera?.close();
  });

  it('offers the camera and the album in Chinese, and answers a file the app can read', async () => {
    camera = await createMockCamera({ platform: 'ios' });
    camera.answer = 'camera';
    const path = await createCapacitorImagePicker(camera).chooseImage();
    expect(camera.prompts).toEqual([{ header: '选择图片', photo: '从相册选择', picture: '拍照', cancel: '取消' }]);
    expect(path).toMatch(/^file:\/\//);
    const bytes = await readFile(fileURLToPath(path ?? ''));
    // FF D8 FF opens a JPEG file, so the path leads to real picture data.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each<[string, CameraAnswer]>([
    ['a refused camera permission', 'denied'],
    ['a phone without a camera', 'noCamera'],
  ])('answers null for %s, without throwing', async (_case, answer) => {
    camera = await createMockCamera();
    camera.answer = answer;
    // A rejection would fail the case too: callers get null and need no catch.
    await expect(createCapacitorImagePicker(camera).chooseImage()).resolves.toBeNull();
  });

  it('answers null on the web, where the plugin gives no file path', async () => {
    const picker = createCapacitorImagePicker({ getPhoto: () => Promise.resolve({ webPath: 'blob:x', format: 'jpeg', saved: false }) });
    expect(await picker.chooseImage()).toBeNull();
  });
});
