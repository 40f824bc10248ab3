/*
 * Runs the shared album suite over three worlds: the lab adapter on a started lab, and the
 * Capacitor adapter on a media mock, once as Android and once as iOS. A world joins the port to
 * its own way of downloading, of naming an absent file and of listing the album, so the same cases
 * hold whether a download is a lab path or a file URI. Two more tests then cover Capacitor
 * behaviour that the suite does not reach: the album made on Android and a refused photo access on
 * iOS.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createCapacitorAlbum } from '../capacitor/album';
import { createMockMedia, type MediaPlatform } from '../capacitor/mocks/media';
import { createLabAlbum } from '../lab/album';
import { createLabHttp } from '../lab/http';
import { describeAlbumPort, type AlbumWorld } from './album.suite';
import { startLabWorld } from './labWorld';

describeAlbumPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  const http = createLabHttp(bridge, 10000);
  return {
    port: createLabAlbum(bridge),
    async download(url) {
      const outcome = await http.download({ url });
      // Throws, so that a failed download shows up as such and not as a puzzling failure of the
      // save that follows.
      if (outcome.kind !== 'downloaded' || outcome.status !== 200) throw new Error(`download of ${url} failed`);
      return outcome.tempFilePath;
    },
    missingFile: () => '/files/gone-0000.png',
    albumFiles: async () => lab.albumFiles(),
    close,
  };
});

/** The Capacitor album over the media mock; downloads land as file URIs in a cache dir, as the file transfer writes them. */
async function capacitorWorld(platform: MediaPlatform): Promise<AlbumWorld> {
  const media = await createMockMedia({ platform });
  const cacheDir = await mkdtemp(join(tmpdir(), 'pelk-downloads-'));
  // Numbers the files, so a second download in the same world gets a path of its own and does not
  // overwrite the first.
  let downloads = 0;
  return {
    port: createCapacitorAlbum(media, { platform }),
    async download(url) {
      const reply = await fetch(url);
      if (reply.status !== 200) throw new Error(`download of ${url} failed`);
      downloads += 1;
      const file = join(cacheDir, `download-${downloads}.png`);
      await writeFile(file, Buffer.from(await reply.arrayBuffer()));
      return pathToFileURL(file).href;
    },
    // The directory exists and downloads are named download-1.png, download-2.png and so on, so
    // this name has the right form but no file behind it.
    missingFile: () => pathToFileURL(join(cacheDir, 'gone.png')).href,
    albumFiles: () => media.savedFiles(),
    async close() {
      await media.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

describeAlbumPort('capacitor, Android', () => capacitorWorld('android'));
describeAlbumPort('capacitor, iOS', () => capacitorWorld('ios'));

describe('the Capacitor album', () => {
  it('saves into an album of its own on Android, made once, and not into a same-named album of the phone', async () => {
    // The phone already has an album of the name the adapter uses, which is the clash this test is
    // about.
    const media = await createMockMedia({ platform: 'android', phoneAlbums: ['Camera', 'PELK'] });
    const dir = await mkdtemp(join(tmpdir(), 'pelk-downloads-'));
    try {
      const album = createCapacitorAlbum(media, { platform: 'android' });
      for (const name of ['a.jpg', 'b.jpg']) {
        await writeFile(join(dir, name), 'picture');
        expect(await album.saveImage(join(dir, name))).toEqual({ ok: true }); // a plain path, as well as a file URI
        await new Promise((resolve) => setTimeout(resolve, 5)); // the plugin names files by the millisecond
      }
      const saved = await media.savedFiles();
      expect(saved).toHaveLength(2);
      expect(saved.every((name) => name.startsWith('PELK/'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await media.close();
    }
  });

  it('fails with the refusal when the parent denies photo access on iOS', async () => {
    const media = await createMockMedia({ platform: 'ios' });
    const dir = await mkdtemp(join(tmpdir(), 'pelk-downloads-'));
    try {
      media.accessGranted = false;
      // The file does exist, so the failure expected below can come only from the refused access,
      // not from a missing file.
      await writeFile(join(dir, 'a.jpg'), 'picture');
      const answer = await createCapacitorAlbum(media, { platform: 'ios' }).saveImage(pathToFileURL(join(dir, 'a.jpg')).href);
      expect(answer).toEqual({ ok: false, errMsg: 'saveImageToPhotosAlbum:fail auth denied' });
      expect(await media.savedFiles()).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await media.close();
    }
  });
});
