// A stand's uploads are signed: a recorded one cannot be sent again, a stranger
// learns nothing of which stands exist, and a day's reading stays within a day.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { seedStands } from '../seed';
import { solidJpeg } from '../stand/jpeg';
import { createPlatformServer } from './server';
import {
  labStandKeySecret,
  signStandUpload,
  standKeySecret,
  standSignatureHeaders,
  standSignatureWindowMs,
  standUploadKey,
  standUploads,
} from './stand-uploads';
import { serversClosedAfterEach } from './testing';
import type { TestServer } from './testing';

/**
 * Sends signed stand uploads to a running server and checks which are taken, how the others are
 * answered and what is stored. An upload is built, then signed, then sent, in three separate
 * steps, so a test can alter the key, the time or the content between them. Server and signer read
 * the same `clock`, which serve() resets, so it has to run before anything is signed. The last
 * group looks at where the key secret comes from, once through a real child process.
 */
const [standA, standB] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0]];
const secret = 'signing-test-secret';
const minute = 60 * 1000;
/**
 * Local noon, so entries dated minutes earlier still fall on the same calendar day for the daily
 * reading total.
 */
const start = new Date(2026, 5, 15, 12, 0, 0).getTime();
let clock = start;

const startServer = serversClosedAfterEach();
const serve = (options: { standNonceCapacity?: number } = {}): Promise<TestServer> => {
  clock = start;
  return startServer({ now: () => clock, standKeySecret: secret, ...options });
};

const picture = Buffer.from(solidJpeg(8, 8, [200, 30, 30]));

/**
 * `target` holds the path with its query and is both signed and requested. A picture's UID and
 * time stand there, while a log entry carries them in its body.
 */
interface Upload {
  path: string;
  target: string;
  body: Buffer;
  type: string;
}

/**
 * The server signs over request.url as it arrives, so the UID has to be encoded here just as it
 * will be sent.
 */
const photoUpload = (uid = standA.ipcamUid, takenAt = start - minute): Upload => ({
  path: standUploads.photo.path,
  target: `${standUploads.photo.path}?uid=${encodeURIComponent(uid)}&takenAt=${takenAt}`,
  body: picture,
  type: 'image/jpeg',
});

/**
 * The body is turned into bytes once, so the digest signed and the bytes sent cannot differ.
 * Fields in `entry` replace the defaults.
 */
const logUpload = (entry: Record<string, unknown> = {}): Upload => ({
  path: standUploads.readerLog.path,
  target: standUploads.readerLog.path,
  body: Buffer.from(JSON.stringify({ uid: standA.ipcamUid, at: start - minute, moveCount: 2, readMinutes: 10, ...entry })),
  type: 'application/json',
});

interface Signing {
  mac?: string;
  withSecret?: string;
  time?: number;
  nonce?: string;
}

/**
 * The default time is read at each call, so a test that has moved the clock signs with the new
 * time. Without a nonce given, each call makes a new one.
 */
const signed = (upload: Upload, { mac = standA.mac, withSecret = secret, time = clock, nonce }: Signing = {}): Record<string, string> =>
  signStandUpload({ key: standUploadKey(mac, withSecret), method: 'POST', target: upload.target, body: upload.body, time, ...(nonce && { nonce }) });

async function send(lab: TestServer, upload: Upload, headers: Record<string, string>, change: Partial<Upload> = {}) {
  // `change` is applied after signing: the headers still belong to the original upload while
  // another target or body goes out.
  const { target, body, type } = { ...upload, ...change };
  const response = await fetch(new URL(target, lab.baseUrl), {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body: new Uint8Array(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, body: await response.json() };
}

const count = (lab: TestServer, table: 'device_photos' | 'reader_logs'): number =>
  (lab.server.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

const routes = [
  ['a picture', photoUpload, 'device_photos'],
  ['a log entry', logUpload, 'reader_logs'],
] as const;

describe('a signed stand upload', () => {
  it.each(routes)('%s sent twice as it was is taken once', async (_route, make, table) => {
    const lab = await serve();
    const upload = make();
    const headers = signed(upload);
    expect((await send(lab, upload, headers)).status).toBe(200);
    // One second on, the signing time is still within the window, so the refusal comes from the
    // remembered nonce and not from staleness.
    clock += 1000;
    const again = await send(lab, upload, headers);
    expect(again).toMatchObject({ status: 401, body: { success: false, error: { code: 401 } } });
    expect(count(lab, table)).toBe(1);
    // the same content under a new nonce is a new upload
    expect((await send(lab, upload, signed(upload))).status).toBe(200);
  });

  // Each case lies one second inside or outside the window. Only the signing time varies; the
  // entry's own `at` stays valid, so it cannot decide the answer.
  it.each([
    ['older than the window', -standSignatureWindowMs - 1000, 401],
    ['ahead by more than the window', standSignatureWindowMs + 1000, 401],
    ['a little old', -standSignatureWindowMs + 1000, 200],
    ['a little ahead', standSignatureWindowMs - 1000, 200],
  ] as const)('with a signing time %s is answered %s', async (_case, offset, status) => {
    const lab = await serve();
    const upload = logUpload();
    expect((await send(lab, upload, signed(upload, { time: clock + offset }))).status).toBe(status);
  });

  it('is refused as stale once the window has passed, so its nonce need not be kept longer', async () => {
    const lab = await serve();
    const upload = photoUpload();
    const headers = signed(upload);
    expect((await send(lab, upload, headers)).status).toBe(200);
    // The server checks the signing time before it looks at nonces, so the replay is refused
    // whether or not its nonce is still remembered.
    clock += standSignatureWindowMs + 1000;
    expect((await send(lab, upload, headers)).status).toBe(401);
    expect(count(lab, 'device_photos')).toBe(1);
  });

  it('keeps a bounded number of nonces and takes new uploads again once the old ones have aged', async () => {
    const lab = await serve({ standNonceCapacity: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // One minute of reading each keeps the day's total at 5, so the refusals can only come from
      // the full nonce memory. All eight are signed at the same time, so none ages out while they
      // arrive.
      const upload = logUpload({ readMinutes: 1, at: start - (i + 1) * minute });
      statuses.push((await send(lab, upload, signed(upload))).status);
    }
    // a full memory refuses rather than forgets a nonce that could still be replayed
    expect(statuses).toEqual([200, 200, 200, 200, 200, 503, 503, 503]);
    // Every remembered nonce is now a second past the window, so the next upload clears all five
    // and finds room.
    clock += standSignatureWindowMs + 1000;
    const later = logUpload({ readMinutes: 1, at: clock - minute });
    expect((await send(lab, later, signed(later))).status).toBe(200);
  });

  // The third column changes who signs, the fourth what is sent after signing. The altered log
  // entry claims 900 minutes, which the schema allows, so it fails on the body digest and not as a
  // 400.
  it.each([
    ['an unknown UID', () => photoUpload('PELK-999999-NOSUCHSTANDXYZ'), {}, {}],
    ['a wrong key', photoUpload, { withSecret: 'another-secret-entirely' }, {}],
    ['another stand’s key', photoUpload, { mac: standB.mac }, {}],
    ['a body other than the one signed', photoUpload, {}, { body: Buffer.from(solidJpeg(8, 8, [1, 2, 3])) }],
    ['a query other than the one signed', photoUpload, {}, { target: photoUpload(standA.ipcamUid, start - 2 * minute).target }],
    ['an unknown UID in a log entry', () => logUpload({ uid: 'PELK-999999-NOSUCHSTANDXYZ' }), {}, {}],
    ['a wrong key on a log entry', logUpload, { withSecret: 'another-secret-entirely' }, {}],
    ['a log entry other than the one signed', logUpload, {}, { body: logUpload({ readMinutes: 900 }).body }],
  ] as const)('answers %s as every failed proof, and stores nothing', async (_case, make, signing, change) => {
    const lab = await serve();
    const upload = make();
    const reply = await send(lab, upload, signed(upload, signing), change);
    // The whole answer is compared, not a part of it, since any difference between the cases would
    // tell a caller whether a UID exists.
    expect(reply).toEqual({ status: 401, body: { success: false, result: null, error: { code: 401, message: '设备认证失败' }, unAuthorizedRequest: true } });
    expect(count(lab, 'device_photos') + count(lab, 'reader_logs')).toBe(0);
  });

  it('is refused without its signature headers, and the key alone proves nothing', async () => {
    const lab = await serve();
    const upload = photoUpload();
    const headers = signed(upload);
    // Leaves out one header at a time. The server reads a missing one as an empty string, which
    // none of its patterns accept, and refuses before the nonce is noted, so the same headers can
    // serve for every round.
    for (const name of Object.values(standSignatureHeaders)) {
      const { [name]: _left, ...rest } = headers;
      expect((await send(lab, upload, rest)).status).toBe(401);
    }
    expect((await send(lab, upload, { 'x-pelk-stand-key': standUploadKey(standA.mac, secret) })).status).toBe(401);
    expect(count(lab, 'device_photos')).toBe(0);
  });
});

describe('a stand’s reading on one day', () => {
  it('never adds up to more than 24 hours, however many entries arrive', async () => {
    const lab = await serve();
    const statuses: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      // Each entry alone fills the day, so the first takes all 1440 minutes and the other 199 find
      // no room. The last is dated 200 seconds before noon, still the same day.
      const upload = logUpload({ readMinutes: 1440, at: start - (i + 1) * 1000 });
      statuses.push((await send(lab, upload, signed(upload))).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 400)).toHaveLength(199);
    // 1 is stand A's unit id, and `readCount` holds the minutes of the single entry taken.
    const today = lab.server.store.readerLogs.summary(1, clock);
    expect(today.readCount).toBe(1440);
  });

  it('takes entries up to the day’s last minute, and another day counts on its own', async () => {
    const lab = await serve();
    const post = async (entry: Record<string, unknown>) => {
      const upload = logUpload(entry);
      return (await send(lab, upload, signed(upload))).status;
    };
    // The cap is inclusive and a refused entry adds nothing: 1000 + 440.5 is over 1440, while 1000
    // + 440 meets it exactly. After that even 0.1 is too much, but an entry with 0 minutes still
    // brings its moves.
    expect(await post({ readMinutes: 1000 })).toBe(200);
    expect(await post({ readMinutes: 440.5 })).toBe(400);
    expect(await post({ readMinutes: 440 })).toBe(200);
    expect(await post({ readMinutes: 0.1 })).toBe(400);
    expect(await post({ readMinutes: 0, moveCount: 3 })).toBe(200);
    expect(await post({ readMinutes: 600, at: start - 24 * 60 * minute })).toBe(200);
  });
});

describe('the stand-key secret', () => {
  it('has no built-in value: the server does not start without one', async () => {
    expect(() => standKeySecret({})).toThrow(/PELK_STAND_KEY_SECRET is not set/);
    expect(() => standKeySecret({ PELK_STAND_KEY_SECRET: 'short' })).toThrow(/too short/);
    expect(standKeySecret({ PELK_STAND_KEY_SECRET: 'a-deployment-secret' })).toBe('a-deployment-secret');
    // createPlatformServer takes the secret from the real environment, so the variable is removed
    // for this call and put back even when the check fails. It is restored only if it was set,
    // because assigning undefined would store the text "undefined".
    const saved = process.env.PELK_STAND_KEY_SECRET;
    delete process.env.PELK_STAND_KEY_SECRET;
    try {
      await expect(createPlatformServer({})).rejects.toThrow(/PELK_STAND_KEY_SECRET/);
    } finally {
      if (saved !== undefined) process.env.PELK_STAND_KEY_SECRET = saved;
    }
  });

  it('is new for each lab run unless one is set', () => {
    const first = labStandKeySecret({});
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Two calls give two secrets, so the server and the stands of one run have to share the result
    // of a single call.
    expect(labStandKeySecret({})).not.toBe(first);
    expect(labStandKeySecret({ PELK_STAND_KEY_SECRET: 'a-deployment-secret' })).toBe('a-deployment-secret');
  });

  it('stops the standalone server at its start, with the reason, when unset', async () => {
    const env = { ...process.env };
    delete env.PELK_STAND_KEY_SECRET;
    // The script path is relative, so the tests must run from the repository root. The variable is
    // removed from a copy of the environment, which leaves this process's own untouched.
    const child = spawn(process.execPath, ['--import', 'tsx', 'lab/server/main.ts', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A server that wrongly stays up is killed after 15 seconds, within the test's 20. Its exit
    // code is then null, so the check for 1 fails instead of the test hanging.
    const timer = setTimeout(() => child.kill(), 15_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(output).toContain('PELK_STAND_KEY_SECRET is not set');
    expect(output).not.toContain('platform server at');
  }, 20_000);
});
