/*
 * Records each path it is asked to save, also when `result` is set to a failure.
 */
import type { AlbumPort } from '../ports';

export class FakeAlbum implements AlbumPort {
  result: { ok: true } | { ok: false; errMsg: string } = { ok: true };
  readonly saved: string[] = [];

  saveImage(filePath: string): Promise<{ ok: true } | { ok: false; errMsg: string }> {
    this.saved.push(filePath);
    return Promise.resolve(this.result);
  }
}
