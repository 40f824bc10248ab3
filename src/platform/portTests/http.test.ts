/*
 * Runs the shared HTTP cases against the lab adapter and against the Capacitor adapter as Android
 * and as iOS, then checks the rule for plain HTTP on its own. Each world pairs a port with a side
 * door to the files behind it, so a case can place a picture before an upload and read one back
 * after a download. The rule is tested with networks parsed once for the whole table.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowsCleartext, createCapacitorHttp, parseNetworks } from '../capacitor/http';
import { createMockCapacitorHttp, type MockPlatform } from '../capacitor/mocks/capacitorHttp';
import { createMockFileTransfer } from '../capacitor/mocks/fileTransfer';
import { createMockFilesystem } from '../capacitor/mocks/filesystem';
import { createLabHttp } from '../lab/http';
import { startLabWorld } from './labWorld';
import { describeHttpPort } from './http.suite';

/**
 * Ten minutes, far beyond a test's patience: the time-out cases pass only if the adapter honours
 * the shorter `timeoutMs` of the request.
 */
const defaultTimeoutMs = 600000;

describeHttpPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  // the bridge's file shelf: the picker leaves its pictures there as "/files/<name>"
  const shelf = join(lab.dataDir, 'files');
  // Turns the app's path back into one on disk: `/files/picked-1.png` becomes `picked-1.png`
  // inside the shelf.
  const onShelf = (path: string) => join(shelf, path.replace(/^\/files\//, ''));
  return {
    port: createLabHttp(bridge, defaultTimeoutMs),
    async pickedFile(bytes, name) {
      await mkdir(shelf, { recursive: true });
      await writeFile(join(shelf, name), bytes);
      return `/files/${name}`;
    },
    missingFilePath: '/files/not-there.png',
    fileBytes: async (path) => new Uint8Array(await readFile(onShelf(path)).catch(() => Buffer.alloc(0))),
    close,
  };
});

for (const platform of ['android', 'ios'] satisfies MockPlatform[]) {
  describeHttpPort(`capacitor ${platform}`, async () => {
    // The transfer mock and the world share this one filesystem; otherwise an upload would not
    // find what pickedFile put there.
    const filesystem = await createMockFilesystem();
    const plugins = {
      http: createMockCapacitorHttp({ platform }),
      filesystem,
      fileTransfer: createMockFileTransfer({ platform, filesystem }),
    };
    return {
      port: createCapacitorHttp(plugins, { defaultTimeoutMs, platform, cleartextNetworks: '127.0.0.0/8' }),
      pickedFile: (bytes, name) => filesystem.put(bytes, name),
      missingFilePath: `file://${filesystem.root}/CACHE/not-there.png`,
      fileBytes: (path) => filesystem.bytesAt(path),
      close: () => filesystem.close(),
    };
  });
}

// the table's networks: loopback and two documentation ranges standing for a phone's own
const networks = parseNetworks('127.0.0.0/8, 198.51.100.0/24, 192.0.2.128/25');

describe('allowsCleartext', () => {
  it.each([
    ['http://127.0.0.1:8080/get_status.cgi', true],
    ['http://127.1.0.1/get_myp2p.cgi', true],
    ['http://198.51.100.2/pelk_data.cgi?user=admin&pwd=', true],
    ['http://198.51.100.7:8080/api', true],
    ['http://192.0.2.128/', true],
    ['http://192.0.2.255/snapshot.cgi', true],
    ['HTTP://198.51.100.23/', true],
    // off the networks, or not an address written the one plain way
    ['http://192.0.2.127/', false],
    ['http://192.0.2.10/', false],
    ['http://198.51.101.1/', false],
    ['http://203.0.113.5/', false],
    ['http://0.0.0.0/', false],
    ['http://256.1.1.1/', false],
    ['http://198.051.100.1/', false],
    ['http://0xc6.51.100.1/', false],
    ['http://3325256705/', false],
    ['http://198.51.100/', false],
    ['http://localhost/', false],
    ['http://pelk.example/', false],
    ['http://[::1]/', false],
    ['http://198.51.100.1@pelk.example/', false],
    ['http://198.51.100.1\\@pelk.example/', false],
    ['http://198.51.100.1 .pelk.example/', false],
    ['https://198.51.100.1/', false],
    ['ftp://198.51.100.1/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowsCleartext(url, networks)).toBe(allowed);
  });

  it('reads only well-formed networks from the setting', () => {
    const read = parseNetworks('198.51.100.9/24, 203.0.113.0/33, nonsense, 192.0.2.1, /8, 0.0.0.0/0');
    expect(read).toEqual([
      { base: 3325256704, mask: 0xffffff00 },
      { base: 0, mask: 0 },
    ]);
    expect(allowsCleartext('http://203.0.113.5/', parseNetworks(''))).toBe(false);
  });
});
