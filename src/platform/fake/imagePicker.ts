import type { ImagePickerPort } from '../ports';

export class FakeImagePicker implements ImagePickerPort {
  /** the file the parent picks; null when they cancel */
  next: string | null = null;
  calls = 0;

  chooseImage(): Promise<string | null> {
    this.calls += 1;
    return Promise.resolve(this.next);
  }
}
