import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowsCleartext, createCapacitorHttp } from '../capacitor/http';
import { createMockCapacitorHttp, type MockPlatform } from '../capacitor/mocks/capacitorHttp';
import { createMockFileTransfer } from '../capacitor/mocks/fileTransfer';
import { createMockFilesystem } from '../capacitor/mocks/filesystem';
import { createLabHttp } from '../lab/http';
import { startLabWorld } from './labWorld';
import { describeHttpPort } from './http.suite';

const defaultTimeoutMs = 600000;

describeHttpPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  // the bridge's file shelf: the picker leaves its pictures there as "/files/<name>"
  const shelf = join(lab.dataDir, 'files');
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
    const filesystem = await createMockFilesystem();
    const plugins = {
      http: createMockCapacitorHttp({ platform }),
      filesystem,
      fileTransfer: createMockFileTransfer({ platform, filesystem }),
    };
    return {
      port: createCapacitorHttp(plugins, { defaultTimeoutMs, platform }),
      pickedFile: (bytes, name) => filesystem.put(bytes, name),
      missingFilePath: `file://${filesystem.root}/CACHE/not-there.png`,
      fileBytes: (path) => filesystem.bytesAt(path),
      close: () => filesystem.close(),
    };
  });
}

describe('allowsCleartext', () => {
  it.each([
    ['http://127.0.0.1:8080/get_status.cgi', true],
    ['http://127.1.0.1/get_myp2p.cgi', true],
    ['http://10.0.0.2/pelk_data.cgi?user=admin&pwd=', true],
    ['http://172.16.0.9/', true],
    ['http://172.31.255.254/', true],
    ['http://192.168.1.23/snapshot.cgi', true],
    ['http://169.254.10.1/', true],
    ['HTTP://192.168.1.23/', true],
    // off the phone's networks, or not an address written the one plain way
    ['http://172.32.0.1/', false],
    ['http://172.15.0.1/', false],
    ['http://192.169.1.1/', false],
    ['http://192.0.2.10/', false],
    ['http://198.51.100.7:8080/api', false],
    ['http://0.0.0.0/', false],
    ['http://256.1.1.1/', false],
    ['http://192.168.001.1/', false],
    ['http://0xc0.168.1.1/', false],
    ['http://3232235777/', false],
    ['http://192.168.1/', false],
    ['http://localhost/', false],
    ['http://pelk.example/', false],
    ['http://[::1]/', false],
    ['http://192.168.1.1@pelk.example/', false],
    ['http://192.168.1.1\\@pelk.example/', false],
    ['http://192.168.1.1 .pelk.example/', false],
    ['https://192.168.1.1/', false],
    ['ftp://192.168.1.1/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowsCleartext(url)).toBe(allowed);
  });
});
