// The image picker: the parent's choice is a file path the upload can take,
// and a cancel is no picture.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImagePickerPort } from '../ports';

export interface ImagePickerWorld {
  port: ImagePickerPort;
  /** what the parent does with the next pickers: choose a picture, or cancel */
  parentWill(answer: 'picture' | 'cancel'): void;
  close(): Promise<void>;
}

export function describeImagePickerPort(adapter: string, makeWorld: () => Promise<ImagePickerWorld>): void {
  describe(`the image picker port (${adapter})`, () => {
    let world: ImagePickerWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    it('answers the chosen picture as a file path, a new one for each choice', async () => {
      world.parentWill('picture');
      const first = await world.port.chooseImage();
      const second = await world.port.chooseImage();
      expect(typeof first).toBe('string');
      expect(first).not.toBe('');
      expect(typeof second).toBe('string');
      expect(second).not.toBe(first);
    });

    it('answers null when the parent cancels, and a picture again on the next choice', async () => {
      world.parentWill('cancel');
      expect(await world.port.chooseImage()).toBeNull();
      world.parentWill('picture');
      expect(await world.port.chooseImage()).toEqual(expect.any(String));
    });
  });
}
