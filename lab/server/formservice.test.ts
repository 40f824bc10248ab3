/*
 * Runs the form service's query and write-back, and two lookups by MAC, over a lab server that is
 * started before each test and closed after it. A query encodes a MAC into a condition and answers
 * the matching record, whose `_default_pk` is the key a write needs, so the write tests query
 * first and query again to see what was stored. Both helpers send the demo parent's token by
 * default; the neighbour's token shows what a second parent may see or change.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { conditionExpress, queryByMac } from '../../src/api/formService';
import { seedFactoryStands, seedStands } from '../seed';
import { readMacCondition } from './formservice-routes';
import { startWithParents, writeFormRecord, type TestServer } from './testing';

/**
 * The cast to a tuple only satisfies the type checker, so that the names are not possibly
 * undefined; nothing here checks that the seed really has three stands. The gap in the pattern
 * skips the second stand.
 */
const [demoStand, , unboundStand] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0], (typeof seedStands)[0]];
const [knownFactory, unknownFactory] = seedFactoryStands as [(typeof seedFactoryStands)[0], (typeof seedFactoryStands)[0]];

let lab: TestServer;
let demoToken: string;
let neighbourToken: string;

// Vitest runs the function a `beforeEach` returns once the test is over, so the server is closed
// even when the test fails.
beforeEach(async () => {
  ({ lab, demoToken, neighbourToken } = await startWithParents());
  return () => lab.close();
});

/**
 * An empty token is how a test sends no token: spreading '' adds nothing, so the call has no
 * `token` key. Passing undefined would not do, since the default would put the demo token back.
 */
const query = (mac: string, token = demoToken, page = 1) =>
  lab.call(endpoints.formDeviceInfoQuery, { body: queryByMac(mac, page), ...(token && { token }) });

const write = (pk: string, data: unknown, token = demoToken) => writeFormRecord(lab, 'DeviceInfo', pk, data, token);

describe('the form service query', () => {
  it('finds a unit by the MAC condition as the app encodes it, with every field of the record', async () => {
    const reply = await query(unboundStand.mac);
    expect(reply.status).toBe(200);
    // `toEqual` also fails on a field that is not listed here, so a setting added to the record
    // has to be added to this list.
    expect(reply.body.result).toEqual({
      code: 'success',
      msg: '',
      data: [
        {
          _default_pk: expect.stringMatching(/^\d+$/),
          mac: unboundStand.mac,
          title: unboundStand.title,
          batteryPercent: unboundStand.batteryPercent,
          autoAdjustReadingDistance: false,
          autoAdjustReadingDistanceTimeSpan: 30,
          enableLightSurport: false,
          autoRecordReadingPosture: false,
          autoRecordReadingPostureTimeSpan: 600,
          ipcam_uid: unboundStand.ipcamUid,
          ipcam_ip: unboundStand.ipcamIp,
        },
      ],
    });
  });

  // The neighbour asks in each case. A miss is still a success with an empty list, so a unit bound
  // by another parent answers just like a MAC nobody knows.
  it.each([
    ['the known factory unit', knownFactory.mac, 1],
    ['a MAC in lower case', unboundStand.mac.toLowerCase(), 1],
    ['the unknown factory stand', unknownFactory.mac, 0],
    ['no MAC at all', 'not-a-mac', 0],
    ["another parent's bound unit", demoStand.mac, 0],
  ])('%s', async (_case, mac, count) => {
    const reply = await query(mac, neighbourToken);
    expect(reply.body.result.code).toBe('success');
    expect(reply.body.result.data).toHaveLength(count);
  });

  // Pages count from 1, the helper's default, so page 2 already lies past a single record.
  it('pages: the second page of one record is empty', async () => {
    expect((await query(unboundStand.mac, demoToken, 2)).body.result.data).toEqual([]);
  });

  // These conditions cannot be read as a MAC condition, hence 400. The 'not-a-mac' case above
  // differs: its condition is well formed and merely matches nothing, which answers 200 with no
  // records.
  it.each([
    ['not Base64', '%%%%'],
    ['Base64 of plain JSON, not percent-encoded first', Buffer.from('{"mac":{"$eq":"A4C1380D5E03"}}\u00e9').toString('base64')],
    ['another field', conditionExpress({ title: { $eq: 'x' } })],
    ['another operator', conditionExpress({ mac: { $ne: unboundStand.mac } })],
    ['a MAC that is not text', conditionExpress({ mac: { $eq: 12 } })],
    ['an empty text', ''],
  ])('refuses a condition that is %s', async (_case, express) => {
    // The body is written out by hand because `queryByMac` would encode a proper condition around
    // whatever it is given.
    const reply = await lab.call(endpoints.formDeviceInfoQuery, { body: { limit: 1000, page: 1, other_condition_express: express }, token: demoToken });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { message: expect.any(String) } });
  });

  // The 'binary' unit draws from the whole range of code points except lone surrogates, so control
  // characters and text far beyond ASCII are tried too.
  it('reads any text as a condition or as none, never throwing, and reads back every MAC the app encodes', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => {
      const mac = readMacCondition(text);
      expect(mac === null || typeof mac === 'string').toBe(true);
    }));
    // The exact text must come back, so `readMacCondition` may not change its case; the matching
    // of a lower-case MAC has to happen after it.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (mac) => {
      const express = conditionExpress({ mac: { $eq: mac } });
      expect(express).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(readMacCondition(express)).toBe(mac);
    }));
  });
});

describe('the form service write-back', () => {
  it('keeps the settings written and answers the record', async () => {
    const [record] = (await query(knownFactory.mac)).body.result.data;
    // The record goes back whole, as a query answered it, with two fields changed. The span is
    // sent as the text '300' and must be kept and answered as the number 300.
    const reply = await write(record._default_pk, { ...record, autoAdjustReadingDistance: true, autoRecordReadingPostureTimeSpan: '300' });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject({ code: 'success', data: { autoAdjustReadingDistance: true, autoRecordReadingPostureTimeSpan: 300 } });
    const [again] = (await query(knownFactory.mac)).body.result.data;
    expect(again).toEqual({ ...record, autoAdjustReadingDistance: true, autoRecordReadingPostureTimeSpan: 300 });
  });

  // 'unbound' and 'bound' stand for keys looked up in the test; other values are sent as the key
  // itself. The neighbour writes each time: the unbound unit's rows fail on their data with 400,
  // while the last row's data is fine and fails with 403 on whose unit it is.
  it.each([
    ['no such record', '999', {}, 400],
    ['a key that is not a number', '1%20OR%201', {}, 400],
    ['a flag that is not yes or no', 'unbound', { enableLightSurport: 'maybe' }, 400],
    ['a span that is not a number', 'unbound', { autoAdjustReadingDistanceTimeSpan: -5 }, 400],
    ['another stand’s MAC', 'unbound', { mac: knownFactory.mac }, 400],
    ["another parent's unit", 'bound', { autoAdjustReadingDistance: true }, 403],
  ])('refuses %s and changes nothing', async (_case, which, data, status) => {
    // The token matters here: a bound unit is found only with its own parent's token, and with the
    // neighbour's the list would be empty and reading `[0]._default_pk` would throw.
    const pkOf = async (mac: string, token: string) => (await query(mac, token)).body.result.data[0]._default_pk as string;
    const pk = which === 'unbound' ? await pkOf(unboundStand.mac, demoToken) : which === 'bound' ? await pkOf(demoStand.mac, demoToken) : which;
    const before = (await query(unboundStand.mac)).body.result.data;
    const reply = await write(pk, data, neighbourToken);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect((await query(unboundStand.mac)).body.result.data).toEqual(before);
  });

  it('wants a bearer token for both calls', async () => {
    expect((await query(unboundStand.mac, '')).status).toBe(401);
    expect((await write('1', {}, '')).status).toBe(401);
  });
});

describe('the units of factory stands', () => {
  // A MAC without a unit is not an error on this endpoint: the call succeeds with a null result.
  it('knows the first factory stand, not the second', async () => {
    const known = await lab.call(endpoints.getDeviceInfoByMac, { query: { mac: knownFactory.mac }, token: demoToken });
    expect(known.body.result).toEqual({ deviceInfoId: expect.any(Number), title: knownFactory.title });
    const unknown = await lab.call(endpoints.getDeviceInfoByMac, { query: { mac: unknownFactory.mac }, token: demoToken });
    expect(unknown.body).toMatchObject({ success: true, result: null });
  });

  // The neighbour gets the binding's id and user 1, the demo parent, but an empty `childName`:
  // enough to tell that the stand is taken, without naming a child.
  it("shows another parent's binding as taken: an id and its owner", async () => {
    const reply = await lab.call(endpoints.getUserDeviceByMac, { query: { mac: demoStand.mac }, token: neighbourToken });
    expect(reply.body.result).toMatchObject({ id: expect.any(Number), userId: 1, childName: '' });
    // `expect.any(Number)` would accept 0 as well, so the id is checked to be positive on its own.
    expect(reply.body.result.id).toBeGreaterThan(0);
  });
});
