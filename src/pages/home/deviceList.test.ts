/*
 * Runs the home device list against fake ports, from the pure merge of a list result up to probes
 * sent over real loopback sockets. Loading tests tell list requests from probes by the list path
 * in the URL, so one fake handler can serve both. Where order matters, the handler returns
 * promises that the test settles itself, and `flush` then lets the due callbacks run before
 * `entries` is read. Tests that count screen updates pass in a frame scheduler they draw by hand;
 * the others rely on the default one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { endpoints } from '../../api/contract';
import { defaults, type Config } from '../../ground/config';
import { createAppContext } from '../../context/createContext';
import { createFakes, createTestContext, reply } from '../../platform/fake';
import type { HttpOutcome, HttpPort, Ports } from '../../platform/ports';
import { createNodeHttp } from '../../stand/testing/nodeHttp';
import fc from 'fast-check';
import { withQuery } from '../../ground/url';
import { listOf, outsideValue, shapedRecord } from '../../platform/fake/outsideInput';
import { propertyParameters } from '../../platform/fake/propertyRuns';
import { createDeviceList, mergeDevices, nextFrame, type FrameScheduler } from './deviceList';
import { batteryText, caption, childPhoto } from './tile';

const listPath = endpoints.getDevicesAndBleDeviceByUserId.path;
/**
 * The id is the first letter's character code, so 'A' gives 65 and names sharing a first letter
 * share an id. The default address applies to an omitted argument only; an explicit null stays
 * null and stands for a stand without an address.
 */
const stand = (name: string, ipcamIp: string | null = '127.0.0.2') => ({
  id: name.charCodeAt(0),
  childName: name,
  deviceInfo: { ipcamIp, ipcamUid: `UID-${name}`, batteryPercent: 50 },
});
const corrector = (name: string) => ({ id: name.charCodeAt(0), childName: name, batteryPercent: 60 });
/**
 * The load accepts a reply only when `success` is exactly true, so a list reply without this
 * wrapper would take the failure path.
 */
const envelope = (result: unknown) => ({ success: true, result });
/**
 * Squeezes an entry to text such as "A:stand:在线", so one comparison checks order, kind and state
 * together.
 */
const names = (entries: { childName: unknown; isRead: boolean; state: string }[]) =>
  entries.map((entry) => `${String(entry.childName)}:${entry.isRead ? 'stand' : 'corrector'}:${entry.state}`);

/** Microtasks and I/O callbacks that are already due; no timed wait. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('mergeDevices', () => {
  // The merge takes stand i and then corrector i for each index: stands A, B with corrector C give
  // A, C at index 0 and B at index 1. Non-records are filtered out before pairing, so in the junk
  // row A, fifth in its list, still pairs with C at index 0.
  it.each([
    ['two stands and one corrector', { userDevices: [stand('A'), stand('B')], bleDeviceInfos: [corrector('C')] }, ['A', 'C', 'B']],
    ['one stand and three correctors', { userDevices: [stand('S')], bleDeviceInfos: [corrector('X'), corrector('Y'), corrector('Z')] }, ['S', 'X', 'Y', 'Z']],
    ['nothing bound', { userDevices: [], bleDeviceInfos: [] }, []],
    ['lists missing', {}, []],
    ['no result', undefined, []],
    ['a result that is a list', [stand('A')], []],
    ['lists that are not lists', { userDevices: 'A', bleDeviceInfos: { 0: corrector('C') } }, []],
    ['junk records', { userDevices: [null, 3, 'A', [stand('Q')], stand('A')], bleDeviceInfos: [false, corrector('C')] }, ['A', 'C']],
  ])('%s', (_case, result, expected) => {
    expect(mergeDevices(result).map((entry) => entry.childName)).toEqual(expected);
  });

  // `JSON.parse` makes an object with its own "toString" that is not a function, as a reply could;
  // putting it into a template string throws. The list [3] would turn into "3" without complaint,
  // but it is not a number and so also reads as 0.
  it.each([
    ['an object that cannot be text', JSON.parse('{"toString":1}') as unknown],
    ['a list', [3]],
    ['missing', undefined],
  ])('an id that is %s reads as 0, so the tile can still be keyed and opened', (_what, id) => {
    expect(mergeDevices({ bleDeviceInfos: [{ ...corrector('C'), id }] }).map((entry) => `c${entry.id}`)).toEqual(['c0']);
  });

  // 'A' and 'C' keep their ids 65 and 67 because finite numbers pass through unchanged. The full
  // comparison also shows that the merge adds no field beyond `isRead` and `state`.
  it('keeps each record and marks stands as querying and correctors as online', () => {
    const [first, second] = mergeDevices({ userDevices: [stand('A')], bleDeviceInfos: [corrector('C')] });
    expect(first).toEqual({ ...stand('A'), isRead: true, state: '状态查询中' });
    expect(second).toEqual({ ...corrector('C'), isRead: false, state: '在线' });
  });
});

describe('mergeDevices on any reply', () => {
  // small lists of small records: the reader's work per tile is what matters, not the list's length
  const unit = shapedRecord(['ipcamIp', 'ipcamUid', 'batteryPercent'], { ipcamIp: fc.constant('127.0.0.2'), batteryPercent: fc.nat({ max: 100 }) });
  const picture = shapedRecord(['ossLink'], { ossLink: fc.constant('http://127.0.0.1/p.png') });
  // One shape feeds both lists, so a corrector may carry `deviceInfo` and a stand a battery value
  // of its own; the tile's readers have to cope with either.
  const binding = shapedRecord(['id', 'childName', 'childPic', 'deviceInfo', 'batteryPercent'], {
    id: fc.nat(),
    childName: fc.string(),
    childPic: picture,
    deviceInfo: unit,
    batteryPercent: fc.nat({ max: 100 }),
  });
  const result = outsideValue(shapedRecord(['userDevices', 'bleDeviceInfos'], { userDevices: listOf(binding, 2), bleDeviceInfos: listOf(binding, 2) }));

  it('gives a tile for each record, each readable by the tile and the home screen without throwing', () => {
    fc.assert(
      fc.property(result, (reply) => {
        const entries = mergeDevices(reply);
        // Counts the expected tiles without using the merge's own helper. Lists and null are
        // objects to `typeof`, so both are excluded by hand.
        const records = (list: unknown) => (Array.isArray(list) ? list.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)).length : 0);
        // A reply that is itself a list, null or a plain value is read as having neither list, so
        // the expected count is 0 and `mergeDevices` must return an empty array.
        const lists = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
        return (
          entries.length === records(lists.userDevices) + records(lists.bleDeviceInfos) &&
          entries.every((entry) => {
            // The letter keeps a stand and a corrector with the same id apart. Building the key
            // also proves that the id can be turned into text.
            const key = `${entry.isRead ? 's' : 'c'}${entry.id}`;
            // An exception from any of these readers fails the property just as an empty text
            // does, so one list covers both demands.
            const texts = [batteryText(entry), childPhoto(entry, 'p.png'), caption(entry), withQuery('/p', { id: entry.id }), key];
            return (entry.state === '状态查询中') === entry.isRead && texts.every((text) => typeof text === 'string' && text !== '');
          })
        );
      }),
      propertyParameters,
    );
  });
});

describe('loading the list', () => {
  it('shows the loading text, fills the list and probes only the stands', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    // Whatever is not the list call gets a 404. Stand A still ends up online, because an answer
    // with an error status is an answer all the same.
    fakes.http.handle((request) =>
      request.url.includes(listPath)
        ? reply(200, envelope({ userDevices: [stand('A', '127.0.0.2'), stand('B', null)], bleDeviceInfos: [corrector('C')] }))
        : reply(404, 'Not Found'),
    );
    const list = createDeviceList(ctx);
    await list.getAllDevicesAndBleDeviceList();
    expect(fakes.dialogs.shown.slice(0, 2)).toEqual([{ kind: 'loading', title: '设备加载中' }, { kind: 'hideLoading' }]);
    // The load does not wait for its probes, so their answers need this extra turn before the
    // states can be checked.
    await flush();
    expect(names(list.entries)).toEqual(['A:stand:在线', 'C:corrector:在线', 'B:stand:离线']);
    // Two requests for three tiles: the list and stand A. B has no address and goes offline
    // without a request, and correctors are never probed.
    expect(fakes.http.requests.map((request) => request.url)).toEqual([
      `${defaults.apiBaseUrl}${listPath}`,
      `http://127.0.0.2:${defaults.standPort}/pelk_data.cgi?user=admin&pwd=`,
    ]);
  });

  // The first two cases fail as calls. The last two arrive as a 200 and are turned into failures
  // by the envelope check; without it they would be merged as an empty result and wipe the list.
  it.each([
    ['an error status', () => reply(500, { success: false, error: { code: 0, message: '服务器错误' } })],
    ['no connection', () => ({ kind: 'failure', errMsg: 'request:fail' }) as const],
    ['a 200 with a page that is not JSON', () => reply(200, '<!doctype html><h1>服务维护中</h1>')],
    ['a 200 whose envelope says it failed', () => reply(200, { success: false, result: null })],
  ])('on %s keeps the old list and shows the failure toast', async (_case, failing) => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    let answer: () => HttpOutcome = () => reply(200, envelope({ userDevices: [], bleDeviceInfos: [corrector('C')] }));
    fakes.http.handle((request) => (request.url.includes(listPath) ? answer() : reply(200, '')));
    const list = createDeviceList(ctx);
    await list.getAllDevicesAndBleDeviceList();
    // The handler calls `answer` when a request comes in, so swapping it here makes the second
    // load fail after the first has filled the list.
    answer = failing;
    await list.getAllDevicesAndBleDeviceList();
    expect(names(list.entries)).toEqual(['C:corrector:在线']);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '获取阅读架和矫正器失败', icon: 'none', duration: 3000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });

  // The counterpart to the failure cases: a successful envelope with two empty lists is a real
  // answer, so the old entries must go.
  it('empties the list when the server has nothing bound', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    let result: unknown = { userDevices: [], bleDeviceInfos: [corrector('C')] };
    fakes.http.handle(() => reply(200, envelope(result)));
    const list = createDeviceList(ctx);
    await list.getAllDevicesAndBleDeviceList();
    result = { userDevices: [], bleDeviceInfos: [] };
    await list.getAllDevicesAndBleDeviceList();
    expect(list.entries).toEqual([]);
  });
});

describe('overlapping loads', () => {
  /** A server whose list replies wait until the test releases them, in any order. */
  function heldReplies() {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    // Holds the resolver of each list request in order of arrival, so load 1 is at index 0.
    const held: Array<(outcome: HttpOutcome) => void> = [];
    fakes.http.handle((request) =>
      request.url.includes(listPath) ? new Promise<HttpOutcome>((release) => held.push(release)) : reply(200, ''),
    );
    // Takes the load's number counted from 1. A number with no waiting request is silently
    // ignored, which is why the tests below that depend on it should have flushed both loads out
    // first.
    const release = async (load: number, outcome: HttpOutcome) => {
      held[load - 1]?.(outcome);
      await flush();
    };
    return { ctx, fakes, held, release };
  }
  // Within this block the name hides the imported `listOf` generator; here it builds a list reply
  // holding correctors alone, so no probes follow.
  const listOf = (...children: string[]) => reply(200, envelope({ userDevices: [], bleDeviceInfos: children.map(corrector) }));
  const hides = (shown: { kind: string }[]) => shown.filter((dialog) => dialog.kind === 'hideLoading').length;

  // Answered 2 then 1, load 2 sets the shown number to 2 and load 1 is dropped, since 1 is not
  // above 2. Answered 1 then 2, load 1 is shown for a while but leaves the indicator alone, and
  // load 2 replaces its list.
  it.each([
    ['in reverse order', [2, 1]],
    ['in order', [1, 2]],
  ])('two loads answered %s: the newer list stays and only its reply hides the indicator', async (_order, order) => {
    const { ctx, fakes, held, release } = heldReplies();
    const list = createDeviceList(ctx);
    // Neither load is awaited: both have to be pending together, and awaiting the first would hang
    // until its reply is released.
    void list.getAllDevicesAndBleDeviceList();
    void list.getAllDevicesAndBleDeviceList();
    await flush();
    expect(held).toHaveLength(2);
    const answers: Record<number, HttpOutcome> = { 1: listOf('old'), 2: listOf('new') };
    let newerIn = false;
    for (const load of order) {
      await release(load, answers[load] as HttpOutcome);
      newerIn ||= load === 2;
      // the indicator is the second load's until its own reply is in
      expect(fakes.dialogs.loadingOpen).toBe(!newerIn);
    }
    expect(names(list.entries)).toEqual(['new:corrector:在线']);
    expect(hides(fakes.dialogs.shown)).toBe(1);
  });

  // Load 1 is no longer the newest when it fails, so it returns before both the hide and the
  // toast. The single hide counted here is load 2's.
  it('an older failure after a newer list shows nothing and changes nothing', async () => {
    const { ctx, fakes, release } = heldReplies();
    const list = createDeviceList(ctx);
    void list.getAllDevicesAndBleDeviceList();
    void list.getAllDevicesAndBleDeviceList();
    await flush();
    await release(2, listOf('new'));
    await release(1, { kind: 'failure', errMsg: 'request:fail timeout' });
    expect(names(list.entries)).toEqual(['new:corrector:在线']);
    expect(fakes.dialogs.toasts()).toEqual([]);
    expect(hides(fakes.dialogs.shown)).toBe(1);
  });

  // Load 1 fills the list because nothing newer is on screen yet, but the indicator stays up for
  // load 2. When load 2 fails it hides the indicator and shows the toast without touching the
  // entries.
  it('a newer failure keeps the older list it followed and says so once', async () => {
    const { ctx, fakes, release } = heldReplies();
    const list = createDeviceList(ctx);
    void list.getAllDevicesAndBleDeviceList();
    void list.getAllDevicesAndBleDeviceList();
    await flush();
    await release(1, listOf('old'));
    expect(fakes.dialogs.loadingOpen).toBe(true);
    await release(2, reply(500, { success: false, error: { code: 0, message: '' } }));
    expect(names(list.entries)).toEqual(['old:corrector:在线']);
    expect(fakes.dialogs.toasts().map((toast) => toast.title)).toEqual(['获取阅读架和矫正器失败']);
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });
});

describe('state check', () => {
  function deferredProbes() {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    const probes: { url: string; settle: (outcome: HttpOutcome) => void }[] = [];
    let listResult: unknown = {};
    fakes.http.handle((request) => {
      if (request.url.includes(listPath)) return reply(200, envelope(listResult));
      // Probes are kept in the order they are sent, which follows the order of the entries, so
      // index 0 belongs to the first stand.
      return new Promise<HttpOutcome>((settle) => probes.push({ url: request.url, settle }));
    });
    return { ctx, probes, setList: (result: unknown) => (listResult = result) };
  }

  it('changes each tile as soon as its own answer is in', async () => {
    const { ctx, probes, setList } = deferredProbes();
    setList({ userDevices: [stand('A', '127.0.0.2'), stand('B', '127.0.0.3')] });
    const list = createDeviceList(ctx);
    await list.getAllDevicesAndBleDeviceList();
    expect(names(list.entries)).toEqual(['A:stand:状态查询中', 'B:stand:状态查询中']);
    // Both probes are already out when the load resolves, though neither has been answered; the
    // tiles show the querying state until then.
    expect(probes).toHaveLength(2);
    probes[1]?.settle(reply(200, 'pelk_enb_moto=1;'));
    await flush();
    expect(names(list.entries)).toEqual(['A:stand:状态查询中', 'B:stand:在线']);
    probes[0]?.settle({ kind: 'failure', errMsg: 'request:fail timeout' });
    await flush();
    expect(names(list.entries)).toEqual(['A:stand:离线', 'B:stand:在线']);
  });

  it('lets a late answer of a discarded list change only its own entry', async () => {
    const { ctx, probes, setList } = deferredProbes();
    const list = createDeviceList(ctx);
    setList({ userDevices: [stand('A', '127.0.0.2')] });
    await list.getAllDevicesAndBleDeviceList();
    // Keeps a hold on the first load's entry object. The second load replaces it with a new object
    // of the same id and address, so object identity is the one thing that tells the two apart.
    const discarded = list.entries[0];
    setList({ userDevices: [stand('A', '127.0.0.2')] });
    await list.getAllDevicesAndBleDeviceList();
    expect(probes).toHaveLength(2);

    probes[0]?.settle(reply(200, ''));
    await flush();
    // The late answer does reach the old entry, which shows that it was delivered and not merely
    // lost; the tile now in the list is still waiting for its own probe.
    expect(discarded?.state).toBe('在线');
    expect(names(list.entries)).toEqual(['A:stand:状态查询中']);

    probes[1]?.settle({ kind: 'failure', errMsg: 'request:fail ECONNREFUSED' });
    await flush();
    expect(names(list.entries)).toEqual(['A:stand:离线']);
  });
});

describe('answers folded into the screen once per frame', () => {
  /** Frames that come only when the test draws one. */
  function heldFrames() {
    const queued: Array<() => void> = [];
    const frame: FrameScheduler = (work) => {
      queued.push(work);
      // `>>> 0` turns the -1 of work no longer queued into 4294967295, so `splice` removes
      // nothing. A plain -1 would remove the last item, which is someone else's work.
      return () => queued.splice(queued.indexOf(work) >>> 0, 1);
    };
    // Empties the queue before running it, so work that asks for another frame while being drawn
    // waits for the next draw.
    const draw = () => queued.splice(0).forEach((work) => work());
    return { frame, queued, draw };
  }

  function standsOnAndOff(count: number) {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    const probes: { url: string; settle: (outcome: HttpOutcome) => void }[] = [];
    const userDevices = Array.from({ length: count }, (_, i) => ({ ...stand(`S${i}`, `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`), id: i }));
    const bleDeviceInfos = [{ ...corrector('C'), id: 1000 }];
    fakes.http.handle((request) =>
      request.url.includes(listPath)
        ? reply(200, envelope({ userDevices, bleDeviceInfos }))
        : new Promise<HttpOutcome>((settle) => probes.push({ url: request.url, settle })),
    );
    // every third stand is switched off
    const answerOf = (i: number): HttpOutcome => (i % 3 === 2 ? { kind: 'failure', errMsg: 'request:fail timeout' } : reply(200, 'pelk_enb_moto=1;'));
    const stateOf = (i: number) => (i % 3 === 2 ? '离线' : '在线');
    return { ctx, probes, answerOf, stateOf };
  }

  it('200 answers, each in a task of its own, reach the screen in one update with every tile as its own answer says', async () => {
    const { frame, queued, draw } = heldFrames();
    const { ctx, probes, answerOf, stateOf } = standsOnAndOff(200);
    const list = createDeviceList(ctx, frame);
    await list.getAllDevicesAndBleDeviceList();
    const order = list.entries.map((entry) => `${entry.isRead ? 's' : 'c'}${entry.id}`);
    let updates = 0;
    // The getter reads every entry's state, so any change triggers it. Vue runs the callback once
    // per tick at most, and the answers below are spread over many turns, so unfolded writes would
    // count as many updates.
    watch(
      () => list.entries.map((entry) => entry.state),
      () => (updates += 1),
    );
    expect(probes).toHaveLength(200);

    // answered out of order, one task each
    for (const i of Array.from({ length: 200 }, (_, k) => (k * 7) % 200)) {
      // 7 and 200 share no factor, so stepping by 7 visits each index exactly once: 0, 7, … 196,
      // 3, 10 and so on. The flush after each one gives every answer its own task.
      probes[i]?.settle(answerOf(i));
      await flush();
    }
    // The first answer asks for a frame and the other 199 find one already pending, so they just
    // join the batch. Until the draw, all 200 stands still show the querying state.
    expect(queued).toHaveLength(1);
    expect(list.entries.filter((entry) => entry.state === '状态查询中')).toHaveLength(200);

    draw();
    // Drawing writes the states at once, but the watcher's callback runs in Vue's own flush, which
    // this waits for.
    await nextTick();
    expect(updates).toBe(1);
    expect(list.entries.map((entry) => `${entry.isRead ? 's' : 'c'}${entry.id}`)).toEqual(order);
    // The lone corrector sits at index 1, after stand 0, because the merge alternates; stands 1 to
    // 199 follow it.
    expect(list.entries.map((entry) => entry.state)).toEqual([stateOf(0), '在线', ...Array.from({ length: 199 }, (_, k) => stateOf(k + 1))]);
  });

  it('the first answer shows in the next frame; a later one asks for a frame of its own', async () => {
    const { frame, queued, draw } = heldFrames();
    const { ctx, probes, answerOf } = standsOnAndOff(3);
    const list = createDeviceList(ctx, frame);
    await list.getAllDevicesAndBleDeviceList();
    probes[2]?.settle(answerOf(2));
    await flush();
    draw();
    expect(names(list.entries)).toEqual(['S0:stand:状态查询中', 'C:corrector:在线', 'S1:stand:状态查询中', 'S2:stand:离线']);
    probes[0]?.settle(answerOf(0));
    await flush();
    // Drawing the first batch cleared the pending frame, so this answer queues a new one. Were it
    // not cleared, later answers would gather without ever being shown.
    expect(queued).toHaveLength(1);
    draw();
    expect(names(list.entries)).toEqual(['S0:stand:在线', 'C:corrector:在线', 'S1:stand:状态查询中', 'S2:stand:离线']);
  });

  it('once the screen is gone, answers waiting for their frame and answers still on their way change nothing', async () => {
    const { frame, queued, draw } = heldFrames();
    const { ctx, probes, answerOf } = standsOnAndOff(2);
    const list = createDeviceList(ctx, frame);
    await list.getAllDevicesAndBleDeviceList();
    probes[0]?.settle(answerOf(0));
    await flush();
    // At this point one answer waits for its frame and the other has not come in. Stopping cancels
    // the frame and drops the first; the second is turned away when it arrives.
    list.stop();
    probes[1]?.settle(answerOf(1));
    await flush();
    draw();
    expect(queued).toHaveLength(0);
    expect(names(list.entries)).toEqual(['S0:stand:状态查询中', 'C:corrector:在线', 'S1:stand:状态查询中']);

    // a list that comes in after it probes nobody
    await list.getAllDevicesAndBleDeviceList();
    // The load after the stop still fetches and fills the list, but the count stays at the two
    // probes sent before it.
    expect(probes).toHaveLength(2);
  });

  it('waits for the browser\'s frame where there is one', () => {
    const frames: Array<() => void> = [];
    // `push` returns the new length, so the first frame's id is 1 and the cancel stub removes
    // index id - 1. The queue is empty again after the cancel, so the next frame is at index 0.
    vi.stubGlobal('requestAnimationFrame', (work: () => void) => frames.push(work));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.splice(id - 1, 1));
    try {
      const work = vi.fn();
      const cancel = nextFrame(work);
      expect(frames).toHaveLength(1);
      cancel();
      expect(frames).toHaveLength(0);
      nextFrame(work);
      frames[0]?.();
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      // Undone even when an expectation fails; otherwise later tests would wait for frames that
      // nobody draws.
      vi.unstubAllGlobals();
    }
  });
});

describe('state check over real HTTP on loopback', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its servers, so a server is not closed
    // twice by a later run of this hook.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  const listen = (server: Server, host: string, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, so the number to use is read back from the bound
      // address.
      server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
    });

  it('shows a stand that answers 404 as "在线" and one that refuses the connection as "离线"', async () => {
    const notFound = createServer((_request, response) => response.writeHead(404).end('Not Found'));
    servers.push(notFound);
    const port = await listen(notFound, '127.0.0.1', 0);
    // the same port on another loopback address, bound and closed again: nothing listens there
    const closed = createServer();
    await listen(closed, '127.0.0.9', port);
    await new Promise((resolve) => closed.close(resolve));

    const fakes = createFakes();
    fakes.storage.setItem('token', JSON.stringify('t'));
    const config: Config = { ...defaults, standPort: port };
    const network = createNodeHttp();
    // Keeps the network outcomes so the test can wait for them: real sockets take longer than the
    // single turn that `flush` covers.
    const sent: Promise<HttpOutcome>[] = [];
    // the list comes from the fake server; the stands are reached over the real network
    const http: HttpPort = {
      download: (request) => fakes.http.download(request),
      upload: (request) => fakes.http.upload(request),
      request: (request) => {
        if (request.url.startsWith(config.apiBaseUrl)) return fakes.http.request(request);
        const outcome = network.request(request);
        sent.push(outcome);
        return outcome;
      },
    };
    fakes.http.handle(() => reply(200, envelope({ userDevices: [stand('A', '127.0.0.1'), stand('B', '127.0.0.9')], bleDeviceInfos: [] })));
    const { screens, ...rest } = fakes;
    const ports: Ports = { ...rest, http };
    const list = createDeviceList(createAppContext({ ports, config, screens }));

    await list.getAllDevicesAndBleDeviceList();
    // Waits for both sockets first; the flush after it then lets the states pass through the probe
    // client and the default frame into the entries.
    const outcomes = await Promise.all(sent);
    await flush();
    // The 404 counts as a reply and the refused connection as a failure. That difference, not the
    // status code, decides between online and offline.
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['reply', 'failure']);
    expect(names(list.entries)).toEqual(['A:stand:在线', 'B:stand:离线']);
  });
});
