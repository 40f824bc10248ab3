/*
 * Drives the server fault switch from the phone's side: a request goes through the phone's relay
 * to a running test server, and the outcome is compared with what the server's store holds. Tests
 * that need a server start their own with a fresh switch and a signed-in parent, so no fault leaks
 * from one to another. The name change serves as the probe write, because its effect can be read
 * straight from the store. The switch's listeners and the body rewriting are also tested without a
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { send } from '../phone/relay';
import { seedParents, seedStands } from '../seed';
import { createServerFaults, notJsonPage, unreadableDayEntry, withUnreadableDay, type ServerFaults } from './faults';
import { standUploads } from './stand-uploads';
import { startTestServer, type TestServer } from './testing';

const demo = seedParents[0]!;
const open: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test. A test that closes its own server still has it closed a second time here, so
  // `close` must bear that.
  await Promise.all(open.splice(0).map((lab) => lab.close()));
});

async function start(): Promise<{ lab: TestServer; faults: ServerFaults; token: string }> {
  const faults = createServerFaults();
  // The switch acts through hooks in its route module; without this registration `set` would
  // change its state but no request would notice. Signing in below works because no fault is set
  // yet.
  const lab = await startTestServer({ routes: [faults.module] });
  open.push(lab);
  return { lab, faults, token: await lab.signIn(demo.userName, demo.password) };
}

/** The parent's name change, as the phone's relay sends it: what the app would get back. */
function rename(lab: TestServer, token: string, name: string) {
  // The other fields are copied from the stored user, so the name is the only thing the request
  // changes.
  const user = demoUser(lab);
  return send({
    url: `${lab.baseUrl}${endpoints.appletUpdateUser.path}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: user.id, userName: user.userName, gender: user.gender, name, phoneNumber: user.phoneNumber, verificationCode: '' }),
    timeoutMs: 5000,
  });
}

/**
 * Reads the store directly rather than over HTTP, so it works while a fault is blocking requests.
 */
const demoUser = (lab: TestServer) => lab.server.store.accounts.userByPhone(demo.phoneNumber)!;
const nameOf = (lab: TestServer): string | undefined => demoUser(lab).chineseFullName;

describe('the server fault switch', () => {
  it.each([
    ['down', (o: Awaited<ReturnType<typeof send>>) => expect(o).toEqual({ kind: 'failure', errMsg: expect.stringMatching(/^request:fail /) })],
    [
      'error500',
      (o: Awaited<ReturnType<typeof send>>) => {
        // For a transport failure the left side is `false`, which fails the comparison; the `kind`
        // test also narrows the type so `status` can be read.
        expect(o.kind === 'raw' && o.status).toBe(500);
        expect(o.kind === 'raw' && JSON.parse(o.body.toString('utf8'))).toMatchObject({ success: false, error: { code: 500, message: '服务器错误' } });
      },
    ],
    [
      'notJson',
      (o: Awaited<ReturnType<typeof send>>) => {
        expect(o.kind === 'raw' && o.status).toBe(200);
        expect(o.kind === 'raw' && o.headers['content-type']).toMatch(/^text\/html/);
        expect(o.kind === 'raw' && o.body.toString('utf8')).toBe(notJsonPage);
      },
    ],
  ] as const)('%s: the write is answered so and stores nothing; lifted, the same write goes through', async (mode, expectAnswer) => {
    const { lab, faults, token } = await start();
    const before = nameOf(lab);
    faults.set(mode);
    expectAnswer(await rename(lab, token, '断电的名字'));
    // The fault answers in the `onRequest` hook, before the route's handler runs, so the old name
    // must still be stored.
    expect(nameOf(lab)).toBe(before);

    faults.set(null);
    // A different name from the first attempt, so finding it in the store proves that this write
    // went through and not the earlier one.
    const after = await rename(lab, token, '恢复的名字');
    expect(after.kind === 'raw' && after.status).toBe(200);
    expect(nameOf(lab)).toBe('恢复的名字');
  });

  it('slow: holds each request before it is served, then serves it', async () => {
    const { lab, faults, token } = await start();
    const before = nameOf(lab);
    faults.set('slow', { slowMs: 300 });
    const started = Date.now();
    // Not awaited, so that the test can look at the server while the request is held.
    const answer = rename(lab, token, '慢慢来');
    await expect.poll(() => faults.held()).toBe(1);
    // held: the server has not written anything yet
    expect(nameOf(lab)).toBe(before);
    const outcome = await answer;
    // The clock started before the request was sent, so the whole 300 ms hold lies inside the
    // measured time; the bound of 290 leaves 10 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(outcome.kind === 'raw' && outcome.status).toBe(200);
    expect(nameOf(lab)).toBe('慢慢来');
    expect(faults.held()).toBe(0);
  });

  it('closing the server releases the requests it holds', async () => {
    const { lab, faults, token } = await start();
    // The hold is far longer than the 5 second limit below, so the test can pass only if closing
    // ends the wait early, which the module's `preClose` hook does.
    faults.set('slow', { slowMs: 60_000 });
    const answer = rename(lab, token, '关门');
    await expect.poll(() => faults.held()).toBe(1);
    const started = Date.now();
    await lab.close();
    // Only that the request settles matters here; its outcome is not checked.
    await answer;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(faults.held()).toBe(0);
  });

  it("spares the stands' uploads: they reach their route whatever the fault", async () => {
    const { lab, faults } = await start();
    faults.set('down');
    const outcome = await send({ url: `${lab.baseUrl}${standUploads.readerLog.path}`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', timeoutMs: 5000 });
    // the upload route's own refusal of a keyless entry, not the fault
    expect(outcome.kind === 'raw' && outcome.status).toBeGreaterThanOrEqual(400);
    expect(outcome.kind === 'raw' && outcome.status).toBeLessThan(500);
  });

  it('tells its listeners, and refuses a mode or a hold it does not know', () => {
    const faults = createServerFaults({ slowMs: 50 });
    const seen: unknown[] = [];
    faults.onChange((state) => seen.push(state));
    faults.set('slow');
    faults.set(null);
    expect(seen).toEqual([
      { mode: 'slow', slowMs: 50 },
      { mode: null, slowMs: 50 },
    ]);
    // Both calls throw before the new state is assigned, so the state read afterwards is still the
    // one left by `set(null)`, with the hold given at creation. The cast gets the unknown mode
    // past the type check.
    expect(() => faults.set('gone' as never)).toThrow(/server fault/);
    expect(() => faults.set('slow', { slowMs: -1 })).toThrow(/slowMs/);
    expect(faults.state()).toEqual({ mode: null, slowMs: 50 });
  });
});

describe('the unreadable day entry', () => {
  it('is put before today in each window of a statistics reply; other bodies pass as they are', () => {
    const today = { day: '2027-01-04T00:00:00', moveCount: 3, readTimes: 1 };
    const earlier = { day: '2027-01-02T00:00:00', moveCount: 1, readTimes: 0.5 };
    const spoiled = JSON.parse(withUnreadableDay(JSON.stringify({ success: true, result: { moveCount: 3, readCount: 60, in7Day: [earlier, today], in30Day: [] } })));
    // The entry goes in at index `max(length - 1, 0)`: 1 for the two-day window, just before
    // today, and 0 for the empty one, where it becomes the sole entry.
    expect(spoiled.result).toEqual({ moveCount: 3, readCount: 60, in7Day: [earlier, unreadableDayEntry, today], in30Day: [unreadableDayEntry] });
    // These take the early returns: the first does not parse, the second has a null `result`, the
    // third has none. The same text must come back, not a re-serialised copy.
    for (const body of ['<html>', '{"success":true,"result":null}', '[1,2]']) expect(withUnreadableDay(body)).toBe(body);
  });

  it('spoils only the statistics reply, as the phone gets it', async () => {
    const { lab, faults, token } = await start();
    faults.set('unreadableDay');
    const get = (path: string) =>
      send({ url: `${lab.baseUrl}${path}`, method: 'GET', headers: { Authorization: `Bearer ${token}` }, body: undefined, timeoutMs: 5000 });
    // The hook compares the path with its query cut off, so these parameters do not keep the reply
    // from being recognised.
    const statistics = await get(`${endpoints.getReaderLogSrvByIpcamUidDays.path}?ipcamUid=${encodeURIComponent(seedStands[0]!.ipcamUid)}&day=1`);
    const body = statistics.kind === 'raw' ? JSON.parse(statistics.body.toString('utf8')) : null;
    expect(body?.result?.in7Day).toContainEqual(unreadableDayEntry);
    const login = await get(endpoints.getIsLogIn.path);
    expect(login.kind === 'raw' && JSON.parse(login.body.toString('utf8'))).toMatchObject({ success: true });
    // The entry's day serves as a marker: finding it in this reply would mean the fault had spread
    // beyond the statistics endpoint.
    expect(login.kind === 'raw' && login.body.toString('utf8')).not.toContain(unreadableDayEntry.day);
  });
});
