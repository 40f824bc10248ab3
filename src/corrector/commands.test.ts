/*
 * Drives the corrector commands against the fake BLE port and dialogs. `setUp` builds the plain
 * command and the sender that returns an outcome over the same target and log, so a test can look
 * at the bytes written, the outcome, the log lines or the dialogs shown. Failures are produced by
 * swapping the fake's write result or its write function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import type { BleResult } from '../platform/ports';
import { createCommandSender, createOpentavcell } from './commands';
import type { OperationStatus, WriteTarget } from './reports';

const connected: WriteTarget = { connectState: true, connectedDeviceId: 'dev-1', write: { serviceId: 'svc-w', characteristicId: 'chr-w' } };
const hex = (bytes: Uint8Array): string => [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Reaches the outcome as `error` unchanged, and its JSON text is what the log line must show.
 */
const refused: BleResult = { ok: false, errCode: 10006, errMsg: 'no connection' };

function setUp(target: WriteTarget = connected) {
  const { ctx, fakes } = createTestContext();
  const logs: [OperationStatus, string][] = [];
  const log = (status: OperationStatus, text: string): void => void logs.push([status, text]);
  return { fakes, logs, opentavcell: createOpentavcell(ctx, () => target, log), send: createCommandSender(ctx, () => target, log) };
}

// Restores the real clock even when the time sync test fails halfway, so a frozen time cannot
// reach later tests.
afterEach(() => vi.useRealTimers());

describe('opentavcell', () => {
  it('writes the whole frame, once, to the chosen write characteristic', async () => {
    const { fakes, opentavcell } = setUp();
    await opentavcell(3);
    expect(fakes.ble.writes.map((w) => [w.deviceId, w.serviceId, w.characteristicId, hex(w.value)])).toEqual([
      ['dev-1', 'svc-w', 'chr-w', 'AA 55 02 01 03 FB'],
    ]);
  });

  it('takes a selector as decimal text as well as a number', async () => {
    const { fakes, opentavcell } = setUp();
    await opentavcell('16');
    await opentavcell(16);
    expect(fakes.ble.writes.map((w) => hex(w.value))).toEqual(['AA 55 10 01 01 EF', 'AA 55 10 01 01 EF']);
  });

  it('syncs the corrector to the phone clock at the moment of sending', async () => {
    vi.useFakeTimers();
    // The frame carries whole seconds: 0x65000000 appears as 65 00 00 00 and the extra 250 ms are
    // dropped.
    vi.setSystemTime(0x65000000 * 1000 + 250);
    const { fakes, opentavcell } = setUp();
    await opentavcell(13);
    expect(fakes.ble.writes.map((w) => hex(w.value))).toEqual(['AA 55 76 04 65 00 00 00 22']);
  });

  // The target is connected here, so the selector alone stops the command, before a frame is
  // built.
  it.each([0, 6, 12, 19, '', 'abc', '1.5x'])('sends nothing and logs nothing for %j', async (selector) => {
    const { fakes, logs, send } = setUp();
    expect(await send(selector)).toEqual({ kind: 'noCommand' });
    expect([fakes.ble.writes, logs]).toEqual([[], []]);
  });

  it('writes nothing while not connected and says so in "温馨提示"', async () => {
    const { fakes, logs, send } = setUp({ ...connected, connectState: false });
    // Selector 3 is a valid one, so only the connection state can cause this outcome. The sender
    // checks it before it looks at the selector.
    expect(await send(3)).toEqual({ kind: 'notConnected' });
    expect(fakes.ble.writes).toEqual([]);
    expect(logs).toEqual([]);
    expect(fakes.dialogs.shown.map(({ kind, title, content }) => ({ kind, title, content }))).toEqual([
      { kind: 'modal', title: '温馨提示', content: '未连接蓝牙，请连接蓝牙后重试!' },
    ]);
    expect(fakes.dialogs.shown[0]?.options).toMatchObject({ showCancel: false });
  });
});

describe('command log texts', () => {
  // Compared as exact text, so the key order of the reported object matters.
  const ok = '{"ok":true}';
  const error = '{"ok":false,"errCode":10006,"errMsg":"no connection"}';

  it.each([
    [1, '补光一档'],
    [2, '补光二档'],
    [3, '补光三档'],
    [4, '补光四档'],
    [5, '补光五档'],
    [15, '补光0档'],
    [14, '状态查询'],
    [16, '查询补光频率'],
    [17, '查询挤压频率'],
    [18, '清除数据记录'],
  ])('selector %i is logged under "%s", written or not', async (selector, name) => {
    const label = `<================${name}================>`;
    const { fakes, logs, send } = setUp();
    expect(await send(selector)).toMatchObject({ kind: 'written', selector });
    // The fake answers from this field at each write, so one set-up covers a success and then a
    // failure.
    fakes.ble.writeResult = refused;
    expect(await send(selector)).toMatchObject({ kind: 'failed', selector, error: refused });
    // Status 8 marks a written command and 0 a failed one; the label is the same for both.
    expect(logs).toEqual([
      [8, `${label}：${ok}`],
      [0, `${label}：${error}`],
    ]);
  });

  it('logs the time sync only when it fails', async () => {
    const { fakes, logs, send } = setUp();
    await send(13);
    fakes.ble.writeResult = refused;
    await send(13);
    // A single entry proves that the first, successful sync left no line.
    expect(logs).toEqual([[0, `<================同步 unix 时间================>：${error}`]]);
  });

  it('logs a write the platform failed without an error: nothing after the colon, the frame for the history query', async () => {
    const { fakes, logs, send } = setUp();
    // A rejection with undefined leaves no error to print. Selector 17 then logs an empty detail,
    // while 16 has `frameOnBareFailure` set and logs its frame's bytes instead.
    fakes.ble.write = () => Promise.reject(undefined);
    await send(17);
    await send(16);
    expect(logs).toEqual([
      [0, '<================查询挤压频率================>：'],
      [0, '<================查询补光频率================>：0xaa 0x55 0x10 0x01 0x01 0xef '],
    ]);
  });

  it('turns a write that throws into a logged failure', async () => {
    const { fakes, logs, opentavcell } = setUp();
    // Throws synchronously instead of rejecting; the sender makes the call inside its `try`, so
    // both end as a failed outcome.
    fakes.ble.write = () => {
      throw new Error('bridge gone');
    };
    await expect(opentavcell(2)).resolves.toBeUndefined();
    // Name and message are picked out by hand in `reportText`, because `JSON.stringify` on a plain
    // Error gives only `{}`.
    expect(logs).toEqual([[0, '<================补光二档================>：{"name":"Error","message":"bridge gone"}']]);
  });
});
