/*
 * Runs one lab for the whole suite and compares two views of it: the states pushed over the panel
 * socket and the replies of the app's HTTP API. Expected owners are built from the seed data. The
 * last test adds a stand and changes a binding through the API, then waits for the panel to report
 * each change, so it leaves the shared lab with one stand more than the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedCorrectors, seedParents, seedStands } from '../seed';
import { startLab, type Lab } from './lab';
import { openPanelSocket } from './panelSocket';
import type { LabSnapshot } from './world';

// The lab page tells a newcomer how to sign in and whose each device is, from the lab's own
// records: a binding made or undone in the app shows on the panel.

let lab: Lab;
beforeAll(async () => {
  lab = await startLab({ build: false, quiet: true, standJoinDelayMs: 0 });
});
afterAll(async () => {
  // `lab` is still undefined here if `startLab` rejected, hence the optional call.
  await lab?.close();
});

/** Resolves with the first state the panel is sent that passes `test`; rejects after 5 s. */
function panelState(test: (s: LabSnapshot) => boolean): Promise<LabSnapshot> {
  // Each call opens its own socket and closes it however the wait ends, so waits share no
  // messages.
  const ws = openPanelSocket(lab.labUrl);
  return new Promise<LabSnapshot>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such panel state within 5 s')), 5000);
    ws.on('message', (raw) => {
      const state = (JSON.parse(String(raw)) as { state: LabSnapshot }).state;
      // A state that fails the test is skipped, not an error: the wait goes on until a later one
      // passes or the timer rejects.
      if (!test(state)) return;
      clearTimeout(timer);
      resolve(state);
    });
    ws.on('error', reject);
  }).finally(() => ws.close());
}

/**
 * Builds the owner record expected on the panel; only parent 0 is flagged as the demo one.
 */
const ownerOf = (parent: number, childName: string) => ({ userName: seedParents[parent]!.userName, demo: parent === 0, childName });

async function call(path: string, method: string, body: unknown, token?: string): Promise<{ status: number; result: { id?: number; accessToken?: string } }> {
  const response = await fetch(new URL(path, lab.apiBaseUrl), {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(token && { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, ...((await response.json()) as { result: { id?: number; accessToken?: string } }) };
}

describe('the lab page', () => {
  it("carries the demo parent's sign-in", async () => {
    const demo = seedParents[0]!;
    const state = await panelState(() => true);
    expect(state.demoSignIn).toEqual({ userName: demo.userName, password: demo.password, phoneNumber: demo.phoneNumber });
  });

  it('says whose each seeded stand and corrector is, and which are nobody’s', async () => {
    // A state without `stands` counts as 0, so the wait continues until the list is at least as
    // long as the seed.
    const state = await panelState((s) => (s.stands?.length ?? 0) >= seedStands.length);
    for (const seed of seedStands) {
      const row = state.stands!.find((stand) => stand.mac === seed.mac);
      expect(row, seed.mac).toMatchObject({
        unitKnown: true,
        owner: seed.binding ? ownerOf(seed.binding.parent, seed.binding.childName) : null,
      });
    }
    // An unlisted MAC gives undefined, which is neither an owner nor null, so the null check below
    // also proves that corrector is listed.
    const correctors = new Map(state.bluetooth!.correctors.map((c) => [c.mac, c.owner]));
    for (const seed of seedCorrectors) expect(correctors.get(seed.mac), seed.mac).toEqual(ownerOf(seed.binding.parent, seed.binding.childName));
    // on the air but in nobody's records
    expect(correctors.get('C8:47:8C:00:00:03')).toBeNull();
  });

  it('marks a stand from its box, its unit known or not, and follows a binding made and undone in the app', async () => {
    const unknown = await lab.addFactoryStand({ known: false });
    const fresh = await panelState((s) => s.stands?.some((stand) => stand.mac === unknown.mac) ?? false);
    expect(fresh.stands!.find((stand) => stand.mac === unknown.mac)).toMatchObject({ mode: 'hotspot', unitKnown: false, owner: null });

    // Starts from a stand with no seeded binding, so the owner seen later can only come from the
    // call below.
    const unbound = seedStands.find((stand) => stand.binding === null)!;
    const demo = seedParents[0]!;
    const token = (await call(endpoints.loginWithPwd.path, 'POST', { userName: demo.userName, password: demo.password })).result.accessToken!;
    const bound = await call(endpoints.createOrUpdateUserDevice.path, 'POST', { mac: unbound.mac, childName: '小华' }, token);
    expect(bound.status).toBe(200);
    await panelState((s) => s.stands?.find((stand) => stand.mac === unbound.mac)?.owner?.childName === '小华');

    // The id returned when the binding was created selects the one to delete.
    const undone = await call(`${endpoints.deleteUserDevice.path}?id=${bound.result.id}`, 'DELETE', undefined, token);
    expect(undone.status).toBe(200);
    // A missing stand would give undefined, so strict null means it is still listed, without an
    // owner.
    await panelState((s) => s.stands?.find((stand) => stand.mac === unbound.mac)?.owner === null);
  });
});
