/*
 * Drives the stand's settings dialog and live video through a fake platform, with no real stand
 * behind them. A shared setup builds the settings object, answers its HTTP requests with one
 * handler for reads and one for writes, and records the addresses handed to the album. Tests call
 * the same methods the page would, let pending answers arrive, then look at the reactive state,
 * the requests sent and the dialogs shown. The shown and the last accepted configuration are
 * compared separately, since closing with "关闭" depends on the difference. The last group tests the
 * answer parsing on its own, with fixed texts and generated ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { outsideValue, urlishText } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { applySettingsAnswer, createStandSettings, markedSegment, startCfg, type PelkCfg } from './standSettings';

const ip = '127.0.0.2';
const base = `http://${ip}:8391`;
const readUrl = `${base}/pelk_data.cgi?user=admin&pwd=pw`;
/**
 * Each pair ends with ";" and a line break, so the normal answer already exercises the trimming of
 * keys. It reads as motor on, light off, interval 600.
 */
const standAnswer = 'pelk_span_img=600;\r\npelk_enb_moto=1;\r\npelk_enb_ircmd=0;\r\n';

type Handler = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/** The stand answers reads with `read` and writes with `write`. */
function setup(options: { online?: boolean; read?: Handler; write?: Handler; address?: string | null } = {}) {
  const { ctx, fakes } = createTestContext({ config: { standPort: 8391, cgiUser: 'admin', cgiPassword: 'pw' }, store: { token: 't' } });
  // Only an undefined address falls back to the usual one; null is passed on as it is, so a test
  // can stand for a page that has no address.
  const link = { ipcamIp: () => (options.address === undefined ? ip : options.address), deviceInfoId: () => 4, userId: () => 7, isOnline: () => options.online ?? true };
  const saved: string[] = [];
  const read = options.read ?? (() => reply(200, standAnswer));
  // The default write answer echoes the request's URL, which is enough to be accepted because a
  // write counts as saved on a non-empty answer.
  const write = options.write ?? ((request) => reply(200, request.url));
  // Reads and writes are told apart by the URL alone: a write carries the interval in its query, a
  // read carries only the user and password.
  fakes.http.handle((request) => (request.url.includes('pelk_span_img=') ? write(request) : read(request)));
  const settings = createStandSettings(ctx, link, async (address) => {
    saved.push(address);
  });
  return { settings, fakes, saved };
}

/** An answer the test releases when it likes. */
function held() {
  // The empty function only satisfies the compiler. The promise constructor runs its callback at
  // once, so release is already the real resolver when the object is returned.
  let release: (outcome: HttpOutcome) => void = () => {};
  const answer = new Promise<HttpOutcome>((resolve) => (release = resolve));
  return { handler: () => answer, release };
}

/**
 * The arguments go motor, light, interval, so cfg(true, false, 600) is the configuration in the
 * standard answer.
 */
const cfg = (moto: boolean, light: boolean, span: number): PelkCfg => ({ pelk_enb_moto: moto, pelk_enb_ircmd: light, pelk_span_img: span });
const writes = (fakes: ReturnType<typeof setup>['fakes']) => fakes.http.requests.filter((request) => request.url.includes('pelk_span_img='));
/** Lets the answers already given reach the model. */
async function settle(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, and ten rounds cover the chain
  // from the fake's answer to the state. No timer is waited for, so a held answer stays pending.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the settings dialog', () => {
  it('opens at once with the values held and shows the stand\'s when they arrive: 600, motor on, light off marks "10"', async () => {
    const { settings, fakes } = setup();
    settings.showConfigDevice();
    // Nothing has been awaited yet, so these checks see the state before the read's answer: the
    // dialog is open with interval 100, which matches no segment.
    expect(settings.state.showConfig).toBe(true);
    expect(settings.state.pelkCfg).toEqual(startCfg);
    expect(markedSegment(settings.state.pelkCfg.pelk_span_img)).toBeNull();

    await settle();
    expect(fakes.http.requests.map((request) => request.url)).toEqual([readUrl]);
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));
    expect(settings.state.pelkCfg_old).toEqual(cfg(true, false, 600));
    expect(markedSegment(settings.state.pelkCfg.pelk_span_img)).toBe(10);
  });

  it('refuses to open, and sends nothing, while the stand is offline', () => {
    const { settings, fakes } = setup({ online: false });
    settings.showConfigDevice();
    settings.showOnLineVideo();
    // Two refused calls give two modals, one for the settings and one for the video.
    expect(fakes.dialogs.modals()).toEqual([
      expect.objectContaining({ title: '提示', content: '当前设备离线，无法连接', options: expect.objectContaining({ showCancel: false }) }),
      expect.objectContaining({ content: '当前设备离线，无法连接' }),
    ]);
    expect(settings.state).toMatchObject({ showConfig: false, showVideo: false, videoStream: '' });
    expect(fakes.http.requests).toEqual([]);
  });

  // The last column lists the toasts expected. A read without any answer expects none, unlike a
  // failed write, which always tells the parent.
  it.each([
    ['an empty answer', reply(200, ''), ['获取设备失败']],
    ['an error status', reply(401, '401 Unauthorized'), ['请先正确连接设备']],
    ['no answer', failure('request:fail timeout'), []],
  ])('a read with %s keeps the dialog open with what it held', async (_case, outcome, toasts) => {
    const { settings, fakes } = setup({ read: () => outcome });
    // The tick is set before opening so that the shown and the accepted configuration differ. A
    // failed read must leave both alone: the tick stays in one and does not leak into the other.
    settings.state.pelkCfg.pelk_enb_ircmd = true;
    settings.showConfigDevice();
    await settle();
    expect(fakes.dialogs.toasts().map((toast) => [toast.title, toast.icon])).toEqual(toasts.map((title) => [title, 'none']));
    expect(settings.state.showConfig).toBe(true);
    expect(settings.state.pelkCfg).toEqual({ ...startCfg, pelk_enb_ircmd: true });
    expect(settings.state.pelkCfg_old).toEqual(startCfg);
  });

  it('sends the segment\'s value: "15" is 750, with the keys in the stand\'s order', async () => {
    const { settings, fakes } = setup();
    settings.showConfigDevice();
    await settle();
    settings.setPelk(15);
    expect(markedSegment(settings.state.pelkCfg.pelk_span_img)).toBe(15);
    // The one request is the read made on opening; picking a segment changes only the state.
    expect(fakes.http.requests).toHaveLength(1);

    await settings.readerConfig();
    expect(writes(fakes).map((request) => request.url)).toEqual([`${base}/pelk_data.cgi?pelk_span_img=750&pelk_enb_moto=1&pelk_enb_ircmd=0&user=admin&pwd=pw`]);
  });

  it.each([
    [5, 300],
    [10, 600],
    [15, 750],
  ] as const)('"%s" sets the interval to %s', (minutes, value) => {
    const { settings } = setup();
    settings.setPelk(minutes);
    expect(settings.state.pelkCfg.pelk_span_img).toBe(value);
  });

  it('marks no segment for an interval of 900 and sends 900 back when none is picked', async () => {
    const { settings, fakes } = setup({ read: () => reply(200, 'pelk_span_img=900;pelk_enb_moto=0;pelk_enb_ircmd=1;') });
    settings.showConfigDevice();
    await settle();
    // The interval is sent from the state and not from the marked segment, so a value without a
    // segment survives a save unchanged.
    expect(markedSegment(settings.state.pelkCfg.pelk_span_img)).toBeNull();
    await settings.readerConfig();
    expect(writes(fakes)[0]?.url).toContain('?pelk_span_img=900&pelk_enb_moto=0&pelk_enb_ircmd=1&');
  });

  it('"关闭" drops an unsaved tick: the next opening shows the box as the stand reports it', async () => {
    // the second read gets no answer, so what shows is what "关闭" restored
    let reads = 0;
    // The counter is raised before the comparison, so the first read gets the settings and each
    // later one fails.
    const { settings } = setup({ read: () => (++reads === 1 ? reply(200, standAnswer) : failure('request:fail timeout')) });
    settings.showConfigDevice();
    await settle();
    settings.state.pelkCfg.pelk_enb_ircmd = true;
    settings.cancelReaderConfig();
    expect(settings.state.showConfig).toBe(false);
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));

    settings.showConfigDevice();
    await settle();
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));
    expect(reads).toBe(2);
  });

  it('a tap outside closes without restoring, and the next opening reads the stand again', async () => {
    const { settings, fakes } = setup();
    settings.showConfigDevice();
    await settle();
    settings.setPelk(5);
    settings.dismissConfig();
    // The accepted copy still holds 600 here, but this way of closing does not copy it back, so
    // 300 stays in the state until the next read replaces it.
    expect(settings.state).toMatchObject({ showConfig: false, pelkCfg: cfg(true, false, 300) });
    settings.showConfigDevice();
    await settle();
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('a read answer that arrives after the parent changed something overwrites it', async () => {
    const answer = held();
    const { settings } = setup({ read: answer.handler });
    settings.showConfigDevice();
    // Both edits are made while the read is still held. The answer carries all three fields, so
    // 750 and the switched-off motor are replaced by 600 and on.
    settings.setPelk(15);
    settings.state.pelkCfg.pelk_enb_moto = false;
    answer.release(reply(200, standAnswer));
    await settle();
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));
  });
});

describe('saving', () => {
  it('accepts a non-empty answer: indicator hidden, "设置成功" with the success picture for 2 s with input blocked', async () => {
    const { settings, fakes } = setup();
    settings.showConfigDevice();
    await settle();
    settings.setPelk(5);
    await settings.readerConfig();

    // Reading shows no indicator, so the whole list belongs to the save. The indicator has to go
    // before the toast appears.
    expect(fakes.dialogs.shown.map((entry) => entry.kind)).toEqual(['loading', 'hideLoading', 'toast']);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '设置成功', icon: 'success', duration: 2000, mask: true });
    expect(settings.state.showConfig).toBe(true);
    // An accepted save moves the accepted copy to 300, so closing with "关闭" now returns to 300 and
    // not to the 600 that was read.
    settings.cancelReaderConfig();
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 300));
  });

  // The stand's own words are shown only for an error status that has some, without the trailing
  // line break; the other cases fall back to the general text.
  it.each([
    ['an empty answer', reply(200, ''), '设置失败'],
    ['an error status with the stand\'s words', reply(400, 'var result="error";\r\n'), 'var result="error";'],
    ['an error status without words', reply(500, ''), '设置失败'],
    ['no answer', failure('request:fail ECONNREFUSED'), '设置失败'],
  ])('a write with %s shows "%s" and "关闭" restores the values read before', async (_case, outcome, text) => {
    const { settings, fakes } = setup({ write: () => outcome });
    settings.showConfigDevice();
    await settle();
    settings.setPelk(15);
    settings.state.pelkCfg.pelk_enb_ircmd = true;
    await settings.readerConfig();

    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: text, icon: 'none' });
    // A refused write leaves the accepted copy at the values read, and that is what makes the
    // restore below possible.
    expect(settings.state.pelkCfg_old).toEqual(cfg(true, false, 600));
    settings.cancelReaderConfig();
    expect(settings.state.pelkCfg).toEqual(cfg(true, false, 600));
  });
});

describe('leaving the page', () => {
  it('answers that arrive afterwards change nothing, and the indicator of a write under way goes', async () => {
    const readAnswer = held();
    const writeAnswer = held();
    const { settings, fakes } = setup({ read: readAnswer.handler, write: writeAnswer.handler });
    settings.showConfigDevice();
    // The save is not awaited: it runs up to its request, so the indicator is up and the write is
    // counted before stop is called. It sends the start values, as the read is still held.
    const saving = settings.readerConfig();
    settings.stop();
    expect(fakes.dialogs.loadingOpen).toBe(false);

    readAnswer.release(reply(200, standAnswer));
    writeAnswer.release(reply(200, 'ok'));
    await saving;
    await settle();
    expect(settings.state.pelkCfg).toEqual(startCfg);
    expect(settings.state.pelkCfg_old).toEqual(startCfg);
    expect(fakes.dialogs.toasts()).toEqual([]);
    // Stop hides the indicator because a write is counted as under way. The save must then return
    // without hiding it again, as a second call could take down an indicator belonging to another
    // page.
    expect(fakes.dialogs.shown.filter((entry) => entry.kind === 'hideLoading')).toHaveLength(1);
  });
});

describe('the live video', () => {
  const stream = `${base}/videostream.cgi?user=admin&pwd=pw&resolution=8&rate=0`;

  it('shows the stream while open and drops it on closing; fill mode is kept for the next opening', () => {
    const { settings, fakes } = setup();
    settings.showOnLineVideo();
    expect(settings.state).toMatchObject({ showVideo: true, videoStream: stream, isFillVideo: false });
    // Fill mode is a separate flag that closing does not reset, while the stream address is
    // emptied and built again on each opening.
    settings.toggleFill();
    settings.closeVideo();
    expect(settings.state).toMatchObject({ showVideo: false, videoStream: '', isFillVideo: true });

    settings.showOnLineVideo();
    expect(settings.state).toMatchObject({ showVideo: true, videoStream: stream, isFillVideo: true });
    settings.toggleFill();
    expect(settings.state.isFillVideo).toBe(false);
    // the picture element fetches the stream; the app sends nothing itself
    expect(fakes.http.requests).toEqual([]);
  });

  it('hands the snapshot address to the album flow and nothing to the server', async () => {
    const { settings, fakes, saved } = setup();
    settings.showOnLineVideo();
    // The stub only records the address it is given, so this shows what is handed over and not the
    // download itself.
    await settings.snap();
    expect(saved).toEqual([`${base}/snapshot.cgi?user=admin&pwd=pw`]);
    expect(fakes.http.requests).toEqual([]);
  });

  it('with no usable stand address requests no stream and fetches no snapshot', async () => {
    // No stream or snapshot address can be built from this host name. The view still opens, with
    // an empty stream, and the snapshot ends in a toast before the album flow is called.
    const { settings, fakes, saved } = setup({ address: 'stand.example.com' });
    settings.showOnLineVideo();
    expect(settings.state).toMatchObject({ showVideo: true, videoStream: '' });
    await settings.snap();
    expect(saved).toEqual([]);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '下载失败', icon: 'none' });
  });

  it('ends the stream when the page is left', () => {
    const { settings } = setup();
    settings.showOnLineVideo();
    // Stop does the closing by itself; the view need not have been closed first.
    settings.stop();
    expect(settings.state).toMatchObject({ showVideo: false, videoStream: '' });
  });
});

describe('reading a settings answer', () => {
  // Each answer is applied to motor on, light off, 600, so an expected value equal to one of these
  // means the field was kept. In the unfinished text the motor goes off, but 300 has no closing
  // ";" and 600 stays. In the piece naming two keys the interval is tested first and becomes 1,
  // while the motor stays on.
  it.each([
    ['spaces and line breaks between the pairs', ' pelk_span_img = 750 ;\n pelk_enb_moto=0;\tpelk_enb_ircmd=1 ;', cfg(false, true, 750)],
    ['only some fields: the others keep their values', 'pelk_enb_ircmd=1;', cfg(true, true, 600)],
    ['the text after the last ";" is dropped', 'pelk_enb_moto=0;pelk_span_img=300', cfg(false, false, 600)],
    ['an interval that is not a number is kept', 'pelk_span_img=abc;pelk_span_img=;', cfg(true, false, 600)],
    ['a switch without a value is off', 'pelk_enb_moto;', cfg(false, false, 600)],
    ['a piece sets at most one field, tested in order', 'pelk_enb_moto_pelk_span_img=1;', cfg(true, false, 1)],
    ['nothing of ours', 'var result="ok";', cfg(true, false, 600)],
  ])('%s', (_case, text, expected) => {
    expect(applySettingsAnswer(cfg(true, false, 600), text)).toEqual(expected);
  });

  it('takes any text without throwing and always gives two switches and a whole interval', () => {
    // Random text would rarely contain a key, so the keys, separators and digits are also joined
    // at random to reach the branches that set a field.
    const piece = fc.constantFrom('pelk_span_img', 'pelk_enb_moto', 'pelk_enb_ircmd', '=', ';', ' ', '\n', '1', '0', '600', 'x');
    const text = fc.oneof(fc.string({ unit: 'binary' }), fc.array(fc.oneof(piece, urlishText), { maxLength: 16 }).map((parts) => parts.join('')));
    fc.assert(
      fc.property(outsideValue(text), (input) => {
        // An unusable interval leaves the start value 100, and an accepted one has at most nine
        // digits, so the result stays a safe whole number either way.
        const result = applySettingsAnswer(startCfg, input);
        return typeof result.pelk_enb_moto === 'boolean' && typeof result.pelk_enb_ircmd === 'boolean' && Number.isSafeInteger(result.pelk_span_img) && result.pelk_span_img >= 0;
      }),
      propertyParameters,
    );
  });
});
