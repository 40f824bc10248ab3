/*
 * Drives the device endpoints through a started lab server and compares the replies with the seed
 * arrays. Before each test a server comes up with two parents: the demo parent, user 1, has stands
 * 1 and 2 and corrector 1, and the neighbour, user 2, has corrector 2. The literal ids in the
 * expectations follow from that seed order. Tests that write read the state back through `list` or
 * a lookup, so they check what was stored as well as what was answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedCorrectors, seedStands } from '../seed';
import { startWithParents } from './testing';
import type { TestServer } from './testing';

/**
 * The cast to a fixed-length tuple spares undefined checks, but it tests nothing at run time.
 * Position matters: these three are expected as units 1, 2 and 3, with the third bound to nobody.
 */
const [standA, standB, unboundStand] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0], (typeof seedStands)[0]];
/**
 * Position matters here too: the first is the demo parent's record 1, the second the neighbour's
 * record 2.
 */
const [demoCorrector, neighbourCorrector] = seedCorrectors as [(typeof seedCorrectors)[0], (typeof seedCorrectors)[0]];

/**
 * Set before each test, so read these only inside test bodies. The it.each tables are built
 * earlier, while the file is being collected; they can use the seeds but not the tokens.
 */
let lab: TestServer;
let demoToken: string;
let neighbourToken: string;

// each test gets the seeded world afresh
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ lab, demoToken, neighbourToken } = await startWithParents());
  // Vitest runs a function returned from beforeEach as cleanup after the test, so each server is
  // closed again.
  return () => lab.close();
});

/**
 * Hands back only the result and drops the status; an error reply carries a null result, so a test
 * reading fields from it fails.
 */
const list = async (token: string) =>
  (await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token })).body.result;

describe('the device list', () => {
  it('holds the parent’s stands with their units and the parent’s correctors, in id order', async () => {
    const result = await list(demoToken);
    // toEqual on the array fixes its length and order, while objectContaining lets an item have
    // further fields. The first deviceInfo is a plain object and is compared whole, so an extra
    // field on the unit would fail.
    expect(result.userDevices).toEqual([
      expect.objectContaining({
        id: 1,
        userId: 1,
        mac: standA.mac,
        childName: '小明',
        childGender: 1,
        deviceInfo: {
          id: 1,
          mac: standA.mac,
          title: standA.title,
          ipcamIp: standA.ipcamIp,
          ipcamUid: standA.ipcamUid,
          batteryPercent: standA.batteryPercent,
        },
      }),
      expect.objectContaining({ id: 2, mac: standB.mac, childName: '小红', deviceInfo: expect.objectContaining({ ipcamIp: standB.ipcamIp }) }),
    ]);
    // deviceId and deviceid are two different fields: the first is the platform's id, the second
    // the MAC text.
    expect(result.bleDeviceInfos).toEqual([
      expect.objectContaining({
        id: 1,
        userId: 1,
        deviceId: demoCorrector.deviceId,
        deviceid: demoCorrector.mac,
        name: demoCorrector.name,
        mac: demoCorrector.mac,
        childName: '小明',
        batteryPercent: demoCorrector.batteryPercent,
        childPic: null,
      }),
    ]);
    // Searching the serialised reply covers key names and values at any depth.
    expect(JSON.stringify(result)).not.toMatch(/password|hash/i);
  });

  it('of the other parent holds only that parent’s corrector', async () => {
    const result = await list(neighbourToken);
    expect(result.userDevices).toEqual([]);
    expect(result.bleDeviceInfos.map((c: { deviceId: string }) => c.deviceId)).toEqual([neighbourCorrector.deviceId]);
  });
});

describe('looking a corrector up', () => {
  it.each([
    ['its device id', { deviceid: neighbourCorrector.deviceId, name: neighbourCorrector.deviceId }],
    ['its record id, as a sequential scan would ask', { id: 2 }],
  ])('finds another parent’s corrector by %s with its owner and nothing else', async (_case, query) => {
    const reply = await lab.call(endpoints.getBleDeviceInfo, { token: demoToken, query });
    // toEqual, not toMatchObject: one more field, such as childName, has to fail here.
    expect(reply.body.result).toEqual({ id: 2, userId: 2 });
  });

  it.each([
    ['its device id', { deviceid: demoCorrector.deviceId, name: demoCorrector.name }, 1],
    ['its MAC text in any case', { deviceid: demoCorrector.mac.toLowerCase(), name: 'x' }, 1],
    ['its record id', { id: '1' }, 1],
    ['an unknown device id', { deviceid: 'PK0000', name: 'PK0000' }, null],
  ])('by %s', async (_case, query, id) => {
    const reply = await lab.call(endpoints.getBleDeviceInfo, { token: demoToken, query });
    // An unknown corrector is still a success; only the result is null.
    expect(reply.status).toBe(200);
    // toMatchObject needs an object to compare, so the null case has its own branch.
    if (id === null) expect(reply.body.result).toBeNull();
    else expect(reply.body.result).toMatchObject({ id, userId: 1, childName: '小明' });
  });
});

describe('stand units and bindings by MAC', () => {
  it.each([
    ['a bound unit', standA.mac, { deviceInfoId: 1, title: standA.title }],
    ['an unbound unit, lower case', unboundStand.mac.toLowerCase(), { deviceInfoId: 3, title: unboundStand.title }],
    ['an unknown MAC', 'A4C1380DFFFF', null],
    ['no MAC', '', null],
  ])('GetDeviceInfoByMac for %s', async (_case, mac, result) => {
    const reply = await lab.call(endpoints.getDeviceInfoByMac, { token: demoToken, query: { mac } });
    // The two null cases differ inside: 'A4C1380DFFFF' is well formed but has no row, while ''
    // fails the format test and is not looked up at all.
    expect(reply.body.result).toEqual(result);
  });

  it.each([
    ['the caller’s own binding', 'demo', { mac: standA.mac }, { id: 1, userId: 1, childName: '小明' }],
    ['another parent’s binding, seen only as taken', 'neighbour', { mac: standA.mac.toLowerCase() }, { id: 1, userId: 1, childName: '' }],
    ['a binding asked for with its owner', 'demo', { mac: standA.mac, userId: 1 }, { id: 1 }],
  ])('GetUserDeviceByMac for %s', async (_case, caller, query, expected) => {
    // The table names the caller as a word because the tokens do not exist yet when it is built.
    const token = caller === 'demo' ? demoToken : neighbourToken;
    const reply = await lab.call(endpoints.getUserDeviceByMac, { token, query });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject(expected);
    // Holds for the neighbour too, whose reply carries a unit cut down to id, mac and title.
    expect(reply.body.result.deviceInfo).toBeTypeOf('object');
  });

  it.each([
    ['a binding asked for with another owner', { mac: standA.mac, userId: 2 }],
    ['a unit nobody has bound', { mac: unboundStand.mac }],
    ['an empty MAC and no owner', { mac: '', userId: 0 }],
  ])('GetUserDeviceByMac for %s succeeds without a result', async (_case, query) => {
    const reply = await lab.call(endpoints.getUserDeviceByMac, { token: demoToken, query });
    expect(reply.status).toBe(200);
    // Three different ways to the same null: owner 2 does not match the binding's owner 1, the
    // unit has no binding row, and '' is no MAC while userId 0 counts as no owner.
    expect(reply.body).toMatchObject({ success: true, result: null });
  });
});

describe('saving a binding', () => {
  // The loose body type lets tests send text for numbers, nulls and fields that should be ignored.
  const save = (token: string, body: Record<string, unknown>) =>
    lab.call(endpoints.createOrUpdateUserDevice, { token, body });

  it('without an id updates the binding the MAC already has, and the written address becomes the unit’s', async () => {
    // Mixed input on purpose: '9' has to be stored as 9, '' as 0, and a null title has to leave
    // the seeded one.
    const reply = await save(demoToken, {
      mac: standA.mac.toLowerCase(),
      childName: '小明明',
      childGender: '1',
      childAge: '9',
      childHeight: '',
      title: null,
      deviceInfoId: 1,
      userId: 1,
      ipcamIp: '127.0.0.9',
      childPicFileGuid: 'guid-1',
      childPicFileOssLink: 'http://127.0.0.1/pic/1.jpg',
    });
    expect(reply.body).toMatchObject({ success: true, error: null });
    const [first, second] = (await list(demoToken)).userDevices;
    // The new address shows up under deviceInfo because it is a column of the unit, not of the
    // binding.
    expect(first).toMatchObject({
      id: 1,
      childName: '小明明',
      childGender: 1,
      childAge: 9,
      childHeight: 0,
      title: standA.title,
      childPicId: 'guid-1',
      childPic: { fileGuid: 'guid-1', ossLink: 'http://127.0.0.1/pic/1.jpg' },
      deviceInfo: { ipcamIp: '127.0.0.9' },
    });
    // The other binding must be untouched, which an update hitting too many rows would break.
    expect(second).toMatchObject({ id: 2, childName: '小红' });
  });

  it('with an id updates that binding and keeps what the write leaves out', async () => {
    await save(demoToken, { id: 2, mac: standB.mac, childName: '小红红' });
    // Gender 2 and age 6 are not in the write, so they can only come from the seeded row.
    expect((await list(demoToken)).userDevices[1]).toMatchObject({
      id: 2,
      childName: '小红红',
      childGender: 2,
      childAge: 6,
      deviceInfo: { ipcamIp: standB.ipcamIp },
    });
  });

  it('binds a unit nobody has to the caller, whatever userId the body names', async () => {
    const reply = await save(neighbourToken, { mac: unboundStand.mac, childName: '小刚', childGender: 1, userId: 1 });
    expect(reply.body.success).toBe(true);
    const [binding] = (await list(neighbourToken)).userDevices;
    // The body said userId 1, yet the binding has to belong to user 2, the caller.
    expect(binding).toMatchObject({ userId: 2, mac: unboundStand.mac, deviceInfoId: 3, title: unboundStand.title });
    expect((await list(demoToken)).userDevices).toHaveLength(2);
  });

  // By MAC the refusal is a 403 that says the stand is taken; by id it is the same 404 message
  // that deleting a missing binding gives.
  it.each([
    ['another parent’s stand, by MAC', { mac: standA.mac, childName: '抢' }, 403, '此设备已被其他账号绑定'],
    ['another parent’s binding, by id', { id: 1, mac: standA.mac }, 404, '设备绑定不存在'],
    ['a MAC the server does not know', { mac: 'A4C1380DFFFF' }, 400, '未知的设备，无法绑定'],
    ['an address that is not dotted IPv4', { mac: unboundStand.mac, ipcamIp: 'stand.local' }, 400, 'IP地址格式不对'],
    ['an age that is no number', { mac: unboundStand.mac, childAge: 'eight' }, 400, '年龄格式不对'],
  ])('refuses %s and changes nothing', async (_case, body, status, message) => {
    // Taken before the refused call and compared whole afterwards, so a partial write to the demo
    // parent's bindings or their units would show.
    const before = await list(demoToken);
    const reply = await save(neighbourToken, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { code: status, message } });
    expect(await list(demoToken)).toEqual(before);
    // Needed for the rows that use the unbound stand, where a wrongly made binding would appear
    // only in the neighbour's list.
    expect((await list(neighbourToken)).userDevices).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the caller’s own stand binding, which frees the unit', async () => {
    const reply = await lab.call(endpoints.deleteUserDevice, { token: demoToken, query: { id: 1 } });
    expect(reply.body).toMatchObject({ success: true, error: null });
    expect((await list(demoToken)).userDevices.map((d: { id: number }) => d.id)).toEqual([2]);
    const byMac = await lab.call(endpoints.getUserDeviceByMac, { token: demoToken, query: { mac: standA.mac } });
    expect(byMac.body.result).toBeNull();
  });

  it.each([
    ['a stand binding', endpoints.deleteUserDevice, 1, '设备绑定不存在'],
    ['a corrector', endpoints.deleteBleDeviceInfo, 1, '矫正器不存在'],
  ])('refuses to remove another parent’s %s', async (_case, endpoint, id, message) => {
    const reply = await lab.call(endpoint, { token: neighbourToken, query: { id } });
    expect(reply.status).toBe(404);
    expect(reply.body.error.message).toBe(message);
    const result = await list(demoToken);
    // Two stands and one corrector make 3; removing either kind would give 2.
    expect(result.userDevices.length + result.bleDeviceInfos.length).toBe(3);
  });

  it('removes the caller’s own corrector', async () => {
    const reply = await lab.call(endpoints.deleteBleDeviceInfo, { token: demoToken, query: { id: '1' } });
    expect(reply.body.success).toBe(true);
    expect((await list(demoToken)).bleDeviceInfos).toEqual([]);
  });
});
