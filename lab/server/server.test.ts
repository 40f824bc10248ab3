/*
 * Exercises a running server through its declared endpoints, signing in as a parent and reading
 * back what the replies or the log hold. Each test gets its server from `start`, which records it
 * in a shared list, and a test needing a database on disk records its folder too. The hook after
 * each test empties both lists, so no server or folder carries over to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import { addBenchParent } from './seed-bulk';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

const demo = seedParents[0] as (typeof seedParents)[0];
const open: TestServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step. Servers close before the folders
  // go, since a database file may still be open in them.
  await Promise.all(open.splice(0).map((lab) => lab.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const lab = await startTestServer(options);
  open.push(lab);
  return lab;
}

describe('the database file', () => {
  it('is seeded once and keeps accounts, bindings and tokens across restarts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pelk-server-'));
    folders.push(folder);
    const dbFile = join(folder, 'platform.sqlite');

    const first = await start({ dbFile });
    const token = await first.signIn(demo.userName, demo.password);
    await first.call(endpoints.deleteUserDevice, { token, query: { id: 2 } });
    // The second server opens the same file, so the first gives it up here rather than in the
    // hook.
    await first.close();

    const second = await start({ dbFile });
    const reply = await second.call(endpoints.getDevicesAndBleDeviceByUserId, { token });
    expect(reply.status).toBe(200);
    // Had the second start seeded again, binding 2 would be back; `seedWorld` stops as soon as it
    // counts an account.
    expect(reply.body.result.userDevices.map((d: { id: number }) => d.id)).toEqual([1]);
  });
});

describe('a benchmark parent', () => {
  it('sees every stand added for it, each with its unit and address', async () => {
    const lab = await start();
    const stands = Array.from({ length: 40 }, (_, index) => ({
      ip: `127.0.1.${index + 1}`,
      mac: `B0B0B0B0${index.toString(16).padStart(4, '0')}`,
      uid: `PELK-BENCH-${index}`,
    }));
    await addBenchParent(lab.server, { userName: 'bench', password: 'bench-pass', stands });

    const token = await lab.signIn('bench', 'bench-pass');
    const { userDevices } = (await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token })).body.result;
    expect(userDevices).toHaveLength(40);
    // Index 39 is 27 in hex, padded to 0027 for the MAC, while the address counts from one and
    // ends in 40.
    expect(userDevices[39]).toMatchObject({
      mac: 'B0B0B0B00027',
      deviceInfo: { ipcamIp: '127.0.1.40', ipcamUid: 'PELK-BENCH-39' },
    });
  });
});

describe('the request log', () => {
  it('goes to the sink line by line, naming each request without a password, a token or a body', async () => {
    const lines: string[] = [];
    const lab = await start({ log: { write: (line) => void lines.push(line) } });
    const token = await lab.signIn(demo.userName, demo.password);
    await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token });
    // A refused sign-in is logged as well, so the rejected password is also searched for below.
    await lab.call(endpoints.loginWithPwd, { body: { userName: demo.userName, password: 'not-the-password' } });

    const log = lines.join('');
    expect(log).toContain(endpoints.loginWithPwd.path);
    expect(log).toContain(endpoints.getDevicesAndBleDeviceByUserId.path);
    for (const secret of [demo.password, 'not-the-password', token]) expect(log).not.toContain(secret);
  });
});
