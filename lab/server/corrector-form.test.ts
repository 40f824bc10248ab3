/*
 * Drives the form service's query and write of a corrector through a running lab server, as two
 * signed-in parents, and checks the replies against the record in the server's store. Most tests
 * first query the form, then write it back under its `_default_pk`, and finally compare a fresh
 * query or the stored record. The point to keep in mind is the level, which is one lower in the
 * form than in the store. Two property tests call the condition reader directly, and the last
 * block calls the mapping functions without a request.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { conditionExpress } from '../../src/api/formService';
import { seedCorrectors } from '../seed';
import { correctorFormRecord, formLevelOf } from './corrector-form';
import { readEqCondition } from './formservice-routes';
import { startWithParents, writeFormRecord, type TestServer } from './testing';

/**
 * The cast tells the compiler that two seeds exist. Their order matters: the first belongs to the
 * demo parent, the second to the neighbour.
 */
const [demoCorrector, neighbourCorrector] = seedCorrectors as [(typeof seedCorrectors)[0], (typeof seedCorrectors)[0]];

let lab: TestServer;
let demoToken: string;
let neighbourToken: string;

beforeEach(async () => {
  // Each test gets a newly started server, so writes made by one case can't reach the next. Vitest
  // runs the function returned here as the teardown.
  ({ lab, demoToken, neighbourToken } = await startWithParents());
  return () => lab.close();
});

/**
 * An empty token leaves the `token` property out of the call, since spreading an empty string adds
 * nothing; the test for 401 relies on this. Passing undefined would bring back the demo token
 * instead.
 */
const queryExpress = (express: string, token = demoToken, page = 1) =>
  lab.call(endpoints.formBleDeviceInfoQuery, { body: { limit: 1000, page, other_condition_express: express }, ...(token && { token }) });
const query = (deviceid: string, token = demoToken, page = 1) => queryExpress(conditionExpress({ deviceid: { $eq: deviceid } }), token, page);
/**
 * Gives undefined when the query finds nothing, so it suits only a corrector the token's parent
 * owns.
 */
const formOf = async (deviceid: string, token = demoToken) => (await query(deviceid, token)).body.result.data[0];

const write = (pk: string, data: unknown, token = demoToken) => writeFormRecord(lab, 'BleDeviceInfo', pk, data, token);

/** What the command page sends: the record's fields, its level in `light_level`. */
const pageWrite = (form: Record<string, unknown>, level: number) => ({
  deviceid: form.deviceid,
  batteryPercent: form.batteryPercent,
  is_on: form.is_on,
  light_level: level,
  child_name: form.child_name,
  child_gender: form.child_gender,
  child_height: form.child_height,
  child_pic: form.child_pic,
  child_age: form.child_age,
  owner: form.owner,
  title: form.title,
});

/**
 * Reads the store directly, past the owner check and the form mapping, so it shows the corrector's
 * own level from 0 to 5.
 */
const record = (id: number) => lab.server.store.devices.correctorById(id)!;

describe('the form service query of a corrector', () => {
  it("finds the caller's corrector by its MAC text, with every field of the form", async () => {
    const reply = await query(demoCorrector.mac);
    expect(reply.status).toBe(200);
    const { id, userId } = lab.server.store.devices.correctorByMac(demoCorrector.mac)!;
    // `toEqual` on the whole reply also fails on an extra field. The child's name appears under
    // two keys, and the level is -1 because the seeded light is off.
    expect(reply.body.result).toEqual({
      code: 'success',
      msg: '',
      data: [
        {
          _default_pk: String(id),
          id,
          deviceid: demoCorrector.mac,
          title: demoCorrector.name,
          childName: demoCorrector.binding.childName,
          lightLevel: -1,
          batteryPercent: demoCorrector.batteryPercent,
          is_on: false,
          child_name: demoCorrector.binding.childName,
          child_gender: demoCorrector.binding.childGender,
          child_height: demoCorrector.binding.childHeight,
          child_pic: null,
          child_age: demoCorrector.binding.childAge,
          owner: userId,
        },
      ],
    });
  });

  // A condition that can be read but matches nothing is still a success with an empty list; only
  // the count differs between the cases. The first case shows that the lookup ignores letter case.
  it.each([
    ['its MAC in lower case', demoCorrector.mac.toLowerCase(), 1],
    ["another parent's corrector", neighbourCorrector.mac, 0],
    ['a corrector without a record', 'C8:47:8C:00:00:03', 0],
    ['its server device id, which is not its MAC', demoCorrector.deviceId, 0],
    ['an empty text', '', 0],
  ])('%s', async (_case, deviceid, count) => {
    const reply = await query(deviceid);
    expect(reply.body.result.code).toBe('success');
    expect(reply.body.result.data).toHaveLength(count);
  });

  it('pages: the second page of one record is empty', async () => {
    expect((await query(demoCorrector.mac, demoToken, 2)).body.result.data).toEqual([]);
  });

  // These fail as conditions, before any lookup, so they get 400 and not the empty list of the
  // cases above. The reader accepts exactly one field, `deviceid`, with `$eq` and a text.
  it.each([
    ['not Base64', '%%%%'],
    ['on the MAC field of the stands', conditionExpress({ mac: { $eq: demoCorrector.mac } })],
    ['another operator', conditionExpress({ deviceid: { $ne: demoCorrector.mac } })],
    ['a second field', conditionExpress({ deviceid: { $eq: demoCorrector.mac }, owner: { $eq: 1 } })],
    ['a device id that is not text', conditionExpress({ deviceid: { $eq: 1 } })],
  ])('refuses a condition %s', async (_case, express) => {
    const reply = await queryExpress(express);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error: { message: '查询条件错误' } });
  });

  it('reads back every device id the app encodes, and any text as a condition or none', () => {
    // The generated strings go beyond ASCII, so the encoder in the app and the reader in the
    // server must agree on how characters become bytes before Base64.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (deviceid) => {
        expect(readEqCondition(conditionExpress({ deviceid: { $eq: deviceid } }), 'deviceid')).toBe(deviceid);
        expect(readEqCondition(conditionExpress({ deviceid: { $eq: deviceid } }), 'mac')).toBeNull();
      }),
    );
    // Here the raw text is the condition itself, mostly not a valid one. The reader must give null
    // for it and not throw, as a throw would fail the property.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const deviceid = readEqCondition(text, 'deviceid');
        expect(deviceid === null || typeof deviceid === 'string').toBe(true);
      }),
    );
  });

  it('wants a bearer token for the query and the write', async () => {
    expect((await query(demoCorrector.mac, '')).status).toBe(401);
    expect((await write('1', {}, '')).status).toBe(401);
  });
});

describe('the form service write of a corrector', () => {
  // The stored level is the page's plus one: 2 is stored as 3, and -1 as 0 with the light off.
  // Page level 0 is the lowest level with the light on, not off.
  it.each([
    { level: 2, stored: 3, isOn: true },
    { level: 0, stored: 1, isOn: true },
    { level: 4, stored: 5, isOn: true },
    { level: -1, stored: 0, isOn: false },
  ])("writes the page's level $level through as the corrector's level $stored", async ({ level, stored, isOn }) => {
    const form = await formOf(demoCorrector.mac);
    // The form was read with the light off, so this write carries `is_on` false next to the new
    // level. The level decides: with level 2 the light still ends up on.
    const reply = await write(form._default_pk, pageWrite(form, level));
    expect(reply.status).toBe(200);
    expect(reply.body.result).toEqual({ code: 'success', msg: '', data: { ...form, lightLevel: level, is_on: isOn } });
    expect(record(form.id)).toMatchObject({ lightLevel: stored, isOn });
    // the corrector service reads the same record
    const info = await lab.call(endpoints.getBleDeviceInfo, { query: { id: form.id }, token: demoToken });
    expect(info.body.result).toMatchObject({ lightLevel: stored, isOn });
    expect(await formOf(demoCorrector.mac)).toEqual({ ...form, lightLevel: level, is_on: isOn });
  });

  it('writes the battery and the child fields given, and keeps what is left out or empty', async () => {
    const form = await formOf(demoCorrector.mac);
    // A battery given as the text '42' is stored as a number. The empty height, null photo and
    // empty title all count as "keep", so the seeded height and name must survive.
    const reply = await write(form._default_pk, { batteryPercent: '42', child_name: '小亮', child_age: 9, child_height: '', child_pic: null, title: '' });
    expect(reply.body.result.data).toEqual({ ...form, batteryPercent: 42, childName: '小亮', child_name: '小亮', child_age: 9 });
    expect(record(form.id)).toMatchObject({ batteryPercent: 42, childName: '小亮', childAge: 9, childHeight: demoCorrector.binding.childHeight, title: demoCorrector.name });
  });

  it('keeps a photo the form sends back as it was, and takes a new address', async () => {
    const { id } = lab.server.store.devices.correctorByMac(demoCorrector.mac)!;
    // The seeded corrector has no photo, so one is put straight into the store, with a file id
    // that the form never shows.
    lab.server.store.devices.setCorrectorProfile(id, demoCorrector.name, {
      ...demoCorrector.binding,
      childPicFileGuid: 'guid-1',
      childPicFileOssLink: 'http://127.0.0.1/a.jpg',
    });
    const form = await formOf(demoCorrector.mac);
    expect(form.child_pic).toBe('http://127.0.0.1/a.jpg');
    // The page sends back the address it was given. As it equals the stored link it is not taken
    // as a new photo, and the file id 'guid-1' stays with it.
    await write(form._default_pk, pageWrite(form, 1));
    expect(record(id)).toMatchObject({ childPicFileGuid: 'guid-1', childPicFileOssLink: 'http://127.0.0.1/a.jpg' });
    await write(form._default_pk, { child_pic: 'http://127.0.0.1/b.jpg' });
    expect(record(id).childPicFileOssLink).toBe('http://127.0.0.1/b.jpg');
  });

  // In the second column 'own' and 'neighbour' stand for keys looked up inside the test; any other
  // text is used as the key itself. A key that leads to no record of the caller gives 404, a bad
  // field gives 400.
  it.each([
    ["another parent's record", 'neighbour', {}, 404],
    ['a record that does not exist', '999', {}, 404],
    ['a key that is not a number', '1%20OR%201', {}, 404],
    ['another corrector named in the write', 'own', { deviceid: neighbourCorrector.mac }, 400],
    ['another owner named in the write', 'own', { owner: 2 }, 400],
    ['a level above the page’s highest', 'own', { light_level: 5 }, 400],
    ['a level below off', 'own', { light_level: -2 }, 400],
    ['a level that is not a whole number', 'own', { light_level: 1.5 }, 400],
    ['a battery over 100', 'own', { batteryPercent: 101 }, 400],
    ['a switch that is neither on nor off', 'own', { is_on: 'maybe' }, 400],
    ['a name that is not text', 'own', { child_name: 5 }, 400],
    ['an age the app would not take', 'own', { child_age: 141 }, 400],
    ['a gender that is none of the three', 'own', { child_gender: 3 }, 400],
    ['a photo address a page could run', 'own', { child_pic: 'javascript:alert(1)' }, 400],
    ['a title that is not text', 'own', { title: ['x'] }, 400],
  ])('refuses %s and changes nothing', async (_case, which, data, status) => {
    const own = await formOf(demoCorrector.mac);
    const neighbours = await formOf(neighbourCorrector.mac, neighbourToken);
    const pk = which === 'own' ? own._default_pk : which === 'neighbour' ? neighbours._default_pk : which;
    // Level 3 is valid and differs from the seeded state, so a write that was applied in part
    // would show up below. A case with its own `light_level` replaces it.
    const reply = await write(pk, { light_level: 3, ...data });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { message: expect.any(String) } });
    // Both parents' records are compared, since a write under the wrong key could change either
    // one.
    expect(await formOf(demoCorrector.mac)).toEqual(own);
    expect(await formOf(neighbourCorrector.mac, neighbourToken)).toEqual(neighbours);
  });
});

describe('correctorFormRecord', () => {
  // The switch outranks the level: stored level 3 with the light off reads as -1. Stored level 0
  // with the light on also reads as -1, because there is no level below 1 to show.
  it.each([
    { isOn: false, lightLevel: 3, form: -1 },
    { isOn: true, lightLevel: 0, form: -1 },
    { isOn: true, lightLevel: 1, form: 0 },
    { isOn: true, lightLevel: 5, form: 4 },
  ])("reads the corrector's level $lightLevel (on: $isOn) as the page's $form", ({ isOn, lightLevel, form }) => {
    expect(formLevelOf({ isOn, lightLevel })).toBe(form);
  });

  it('gives the photo as its address', () => {
    const base = lab.server.store.devices.correctorByMac(demoCorrector.mac)!;
    // All the addresses are the same here, so the test shows that the form holds a plain text and
    // not the photo object.
    const pic = { fileGuid: 'g', ossLink: 'http://127.0.0.1/p.jpg', fileUrl: 'http://127.0.0.1/p.jpg', pictureURL: 'http://127.0.0.1/p.jpg' };
    expect(correctorFormRecord({ ...base, childPic: pic }).child_pic).toBe('http://127.0.0.1/p.jpg');
  });
});
