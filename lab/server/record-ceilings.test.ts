// One account may hold only so many stands and correctors: the device list every
// home screen loads stays small, and no account can hoard records without end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { startWithParents } from './testing';
import type { Reply, TestServer } from './testing';

let lab: TestServer;
let demoToken: string;
let neighbourToken: string;

// Every test starts its own server and gets new tokens, so records one test adds cannot use up the
// room another test counts on.
beforeEach(async () => {
  ({ lab, demoToken, neighbourToken } = await startWithParents());
});
afterEach(async () => {
  await lab.close();
});

/**
 * Written out here, not imported from record-ceilings, so changing either limit or its refusal
 * text there fails these tests until both agree.
 */
const ceiling = 20;
/**
 * Two uppercase hex digits, so 10 gives 0A and 29 gives 1D; from 256 on it would give three and
 * lengthen the addresses built with it.
 */
const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

interface Kind {
  name: string;
  refusal: string;
  /** the write of the nth new record */
  add(n: number): { endpoint: Endpoint; body: Record<string, unknown> };
  listed(list: Reply): unknown[];
  remove: Endpoint;
}

// stands the server knows from the factory, none of them bound yet
function addUnits(count: number): void {
  // Goes straight to the store, not over HTTP. The MACs must match those the stands' `add` sends,
  // or there is no such unit to bind.
  const { devices } = lab.server.store;
  for (let n = 0; n < count; n += 1) {
    devices.addUnit({ mac: `B0B1B2B3B4${hex2(n)}`, title: 'PELK 阅读架', ipcamUid: `UID-${n}`, ipcamIp: null, batteryPercent: 50 });
  }
}

const kinds: Kind[] = [
  {
    name: 'correctors',
    refusal: `每个账号最多绑定${ceiling}个矫正器，请先删除不用的设备`,
    add: (n) => ({
      endpoint: endpoints.createOrUpdateBleDeviceInfo,
      body: { id: '', deviceid: `D0:D1:D2:D3:D4:${hex2(n)}`, title: 'Hi-PK01', childName: '小华', childGender: '2', batteryPercent: 100, isOn: false, lightLevel: 0 },
    }),
    listed: (list) => list.body.result.bleDeviceInfos,
    remove: endpoints.deleteBleDeviceInfo,
  },
  {
    name: 'stands',
    refusal: `每个账号最多绑定${ceiling}台阅读架，请先删除不用的设备`,
    add: (n) => ({
      endpoint: endpoints.createOrUpdateUserDevice,
      body: { mac: `B0B1B2B3B4${hex2(n)}`, childName: '小华', childGender: 2, childAge: '', childHeight: '', title: '' },
    }),
    listed: (list) => list.body.result.userDevices,
    remove: endpoints.deleteUserDevice,
  },
];

const deviceList = (token: string): Promise<Reply> => lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token });

describe.each(kinds)('the $name of one account', (kind) => {
  // Must exceed the ceiling, so that some requests are refused even when the account starts empty.
  const burst = 30;

  it(`are added up to ${ceiling} even in a burst; the rest are refused and the list stays that long`, async () => {
    addUnits(burst);
    // The account may already hold records, so the expected counts come from the list: with 2
    // held, 18 of the 30 are accepted and 12 refused.
    const held = kind.listed(await deviceList(demoToken)).length;
    // All requests go out before any reply is awaited, so a count taken outside the adding
    // transaction could let too many through.
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, n) => {
        const { endpoint, body } = kind.add(n);
        return lab.call(endpoint, { token: demoToken, body });
      }),
    );
    const accepted = replies.filter((reply) => reply.body.success === true);
    const refused = replies.filter((reply) => reply.body.success !== true);
    expect(accepted).toHaveLength(ceiling - held);
    expect(refused).toHaveLength(burst - (ceiling - held));
    // Status and text are both checked, so a request that failed for some other reason does not
    // pass as a ceiling refusal.
    for (const reply of refused) {
      expect(reply.status).toBe(403);
      expect(reply.body.error.message).toBe(kind.refusal);
    }
    expect(kind.listed(await deviceList(demoToken))).toHaveLength(ceiling);
  });

  it('at the ceiling still saves what the account holds, and takes a new one once one is deleted', async () => {
    addUnits(ceiling + 1);
    const held = kind.listed(await deviceList(demoToken)).length;
    for (let n = 0; n < ceiling - held; n += 1) {
      const { endpoint, body } = kind.add(n);
      expect((await lab.call(endpoint, { token: demoToken, body })).body.success).toBe(true);
    }
    // The loop above stops at index 19 at the latest, so index 20 is a record the account has not
    // added.
    const next = kind.add(ceiling);
    expect((await lab.call(next.endpoint, { token: demoToken, body: next.body })).body.error.message).toBe(kind.refusal);

    // a record already held is saved again without an id, as the app's own writes do
    const again = kind.add(0);
    // Index 0 was added by the loop, so this changes a held record while the account is full; only
    // new records may meet the ceiling.
    const saved = await lab.call(again.endpoint, { token: demoToken, body: { ...again.body, childName: '小丽' } });
    expect(saved.body.success).toBe(true);

    const [first] = kind.listed(await deviceList(demoToken)) as [{ id: number }];
    expect((await lab.call(kind.remove, { token: demoToken, query: { id: first.id } })).body.success).toBe(true);
    // The very request refused above now succeeds, since the deletion freed one place.
    expect((await lab.call(next.endpoint, { token: demoToken, body: next.body })).body.success).toBe(true);
  });

  it("are counted apart from another account's", async () => {
    addUnits(ceiling + 1);
    const held = kind.listed(await deviceList(demoToken)).length;
    for (let n = 0; n < ceiling - held; n += 1) {
      const { endpoint, body } = kind.add(n);
      await lab.call(endpoint, { token: demoToken, body });
    }
    const other = kind.add(ceiling);
    // A count taken over all accounts together would refuse this one, as the first account is
    // already full.
    expect((await lab.call(other.endpoint, { token: neighbourToken, body: other.body })).body.success).toBe(true);
  });
});
