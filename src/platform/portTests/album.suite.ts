// The album: a picture the app has downloaded is saved to the phone's album;
// a file that is not there fails with a text, and nothing is saved.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlbumPort } from '../ports';

export interface AlbumWorld {
  port: AlbumPort;
  /** downloads `url` as the app does before saving, answering the temporary file's path */
  download(url: string): Promise<string>;
  /** a path of the form downloads take, to a file that does not exist */
  missingFile(): string;
  /** the pictures in the phone's album now */
  albumFiles(): Promise<string[]>;
  close(): Promise<void>;
}

// a 1 × 1 PNG, as a stand's picture link would answer
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function servePicture(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
    response.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/photos/picture.png`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function describeAlbumPort(adapter: string, makeWorld: () => Promise<AlbumWorld>): void {
  describe(`the album port (${adapter})`, () => {
    let world: AlbumWorld;
    let picture: { url: string; close(): Promise<void> };

    beforeAll(async () => {
      [world, picture] = await Promise.all([makeWorld(), servePicture()]);
    });
    afterAll(async () => {
      await picture?.close();
      await world?.close();
    });

    it('saves a downloaded picture into the album', async () => {
      const before = await world.albumFiles();
      const file = await world.download(picture.url);
      expect(await world.port.saveImage(file)).toEqual({ ok: true });
      const after = await world.albumFiles();
      expect(after.length).toBe(before.length + 1);
    });

    it.each([
      ['a downloaded file that is gone', (w: AlbumWorld) => w.missingFile()],
      ['an empty path', () => ''],
      ['a web address', () => 'http://127.0.0.1:9/photos/picture.png'],
    ])('fails for %s with a text, and saves nothing', async (_case, pathOf) => {
      const before = await world.albumFiles();
      const answer = await world.port.saveImage(pathOf(world));
      expect(answer).toEqual({ ok: false, errMsg: 'saveImageToPhotosAlbum:fail file not found' });
      expect(await world.albumFiles()).toEqual(before);
    });
  });
}
