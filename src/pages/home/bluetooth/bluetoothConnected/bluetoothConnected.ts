// The corrector page driven by the server's command table: it connects to the
// corrector of the handed-in record by its id, writes the frames the table
// gives, shows the battery and the fill-light ring, and reads and charts the
// thirty-day history on request.

import { reactive } from 'vue';
import { isRecord, parseJsonObject } from '../../../../ground/body';
import { endpoints } from '../../../../api/contract';
import type { ApiOutcome, AppContext, SimpleReply } from '../../../../ground/context';
import { paths } from '../../../../ground/paths';
import { encodeComponent, withQuery } from '../../../../ground/url';
import type { BleResult, Query } from '../../../../platform/ports';
import { bleBytes, listenSafely, settleBle } from '../../../../corrector/bleCalls';
import { chooseCharacteristics, primaryServices, type CharacteristicRef } from '../../../../corrector/characteristicChoice';
import { fillLightChart, historyDays, initialHistoryCharts, squeezeChart, type HistoryCharts } from './charts';
import { emptySlots, readCommandTable, statusCommand, type CommandSlots } from './commands';
import { hexToBytes } from './hex';
import { levelOf, offLevel, paintRing, topLevel, type RingPaint } from './levels';
import { readReply } from './replies';

export const connectedTexts = {
  noRecord: '没有获取到可连接的蓝牙信息',
  noCommand: '没有获取到相关指令',
  bluetoothOff: '蓝牙未开启或不可用',
  connecting: '连接中...',
  connected: '连接成功',
  retry: '连接失败,是否尝试再次连接',
  connectFailed: '连接失败',
  notConnected: '设备未连接',
  highest: '已是最高档',
  lowest: '已是最低档',
  lighting: '补光中...',
  lightingOff: '补光关闭中..',
  reading: '数据获取中..',
  clearQuestion: '确定需要清空当前设备的数据?',
  clearing: '数据清理中..',
  unknownName: '未知蓝牙名称',
  titleSuffix: '的矫正器',
  isConnected: '已连接',
  isNotConnected: '未连接',
  /** a save refused without a message of its own, or not sent at all */
  saveFailed: '修改失败',
} as const;

/**
 * The limits depend on each other: connectGuardMs must stay above connectTimeoutMs, so the
 * platform has two seconds to report its own time-out before the attempt is called off.
 * statusEveryMs is ten minutes.
 */
export const connectedTimings = {
  connectTimeoutMs: 10000,
  /** a platform that lets the connect time-out pass unanswered is given up on here */
  connectGuardMs: 12000,
  connectedToastMs: 3000,
  servicesAfterConnectMs: 1500,
  failedToastMs: 1500,
  valuesAfterNotifyMs: 100,
  statusEveryMs: 600000,
  readingMs: 6000,
  squeezeAfterFillMs: 2000,
  readAfterClearMs: 1000,
  /** the level's indicator ends by then even when the save never answers */
  saveLimitMs: 10000,
} as const;

/** 10001: Bluetooth off or not available */
const bluetoothOffCode = 10001;
/** the platform's "connection lost, start over" */
const startOverCode = -1;
/** the heading is scrolled to this far below the top */
export const headingOffset = 70;

export type BatteryPicture = 'full' | 'medium' | 'low';

/**
 * What the page draws from. The functions of createBluetoothConnectedScreen change it in place,
 * and a null write or notify means that no usable characteristic has been found on the present
 * link.
 */
export interface ConnectedState {
  hasRecord: boolean;
  titleName: string;
  deviceTitle: string;
  isConnected: boolean;
  /**
   * While this is null, writeBytes reports failure and the queries return without sending
   * anything.
   */
  write: CharacteristicRef | null;
  notify: CharacteristicRef | null;
  fillLightLevel: number;
  currentBattery: number;
  /**
   * Grows by one entry per fill-light reply and is emptied before each new query, because the
   * chart is drawn when the length reaches historyDays exactly.
   */
  lightFreArray: number[];
  /**
   * Chin values; extrusionFreArray_x holds the chest values. Both get one entry from the same
   * reply, so their lengths stay equal and one length check serves for both.
   */
  extrusionFreArray: number[];
  extrusionFreArray_x: number[];
  getAnalysisData: boolean;
  /**
   * Stays 0 until a measured heading position above headingOffset has been remembered.
   */
  analysisTop: number;
  /**
   * Not derived from fillLightLevel: whoever changes the level has to repaint the ring as well.
   */
  ring: RingPaint;
  charts: HistoryCharts;
}

/**
 * Numbers become their digits, so 5 gives "5"; null, booleans and objects give an empty string,
 * which callers can replace with a fallback.
 */
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The record of the query, or null when there is none or it is no JSON object. */
export function recordOf(text: unknown): Record<string, unknown> | null {
  return parseJsonObject(text);
}

/**
 * Both bounds belong to the middle picture: 76 is full, 75 and 30 are medium, 29 is low.
 */
export function batteryPicture(percent: number): BatteryPicture {
  if (percent > 75) return 'full';
  if (percent < 30) return 'low';
  return 'medium';
}

// a failure the platform names no code for is never taken for its start-over code
const settle = <T>(run: () => Promise<BleResult<T>>): Promise<BleResult<T>> => settleBle(run, 0);

/**
 * A key of 0 is valid and becomes "0"; an empty string, NaN, an infinity or any other type gives
 * null, and saveLevel then sends nothing.
 */
const formKey = (key: unknown): string | null => {
  if (typeof key === 'string' && key !== '') return key;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  return null;
};

/** The message of a save the form service did not take: its `msg`, else the envelope's error. */
function refusalText(body: unknown): string {
  // Each level is checked before it is read, since the body may be of any shape. An empty message
  // counts as none, so the search moves on and ends at the fixed text.
  const result = isRecord(body) ? body.result : undefined;
  if (isRecord(result) && typeof result.msg === 'string' && result.msg !== '') return result.msg;
  const error = isRecord(body) ? body.error : undefined;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return connectedTexts.saveFailed;
}

/**
 * Builds the page's state and handlers. onLoad reads the record and loads the command table, then
 * connect opens the adapter, connectionStep joins the device, listServices picks the
 * characteristics and enableNotifications starts the replies that onValue takes in. Every step
 * after a wait checks live(), so leaving the page stops the chain wherever it stands.
 */
export function createBluetoothConnectedScreen(ctx: AppContext) {
  const ble = ctx.ports.ble;
  const dialogs = ctx.dialogs;
  const state = reactive<ConnectedState>({
    hasRecord: false,
    titleName: connectedTexts.titleSuffix,
    deviceTitle: '',
    isConnected: false,
    write: null,
    notify: null,
    fillLightLevel: offLevel,
    currentBattery: 0,
    lightFreArray: [],
    extrusionFreArray: [],
    extrusionFreArray_x: [],
    getAnalysisData: false,
    analysisTop: 0,
    ring: paintRing(offLevel),
    charts: initialHistoryCharts(),
  });

  // Null until onLoad has parsed the query; deviceid() then gives an empty string, which keeps the
  // connecting steps from starting.
  let record: Record<string, unknown> | null = null;
  let slots: CommandSlots = emptySlots();
  // Set once and not taken back, unlike epoch, which also moves on when the page is merely hidden.
  let unloaded = false;
  // leaving (hidden, back, destroyed) starts a new epoch: what the old one started counts no more
  let epoch = 0;
  // True once leave has let the adapter go, so hide, back and unload in a row close it once. A new
  // connection attempt sets it back to false.
  let released = false;
  // Keeps a second attempt from starting while the adapter is being opened or the connect call is
  // pending.
  let attempting = false;
  // One-shot timers still waiting, so leave can cancel them together; the repeating status timer
  // is kept apart in statusTimer.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  // Holds the function that ends the subscription; null means not subscribed, which keeps the
  // listener from being registered twice.
  let connectionWatch: (() => void) | null = null;
  let valueWatch: (() => void) | null = null;
  let indicatorToken = 0;
  let indicatorUp = false;

  // An id that is not a string counts as no id.
  const deviceid = (): string => {
    const id = record?.deviceid;
    return typeof id === 'string' ? id : '';
  };
  // Callers note epoch before they wait and pass it here afterwards; false means the page was left
  // in between and the result must be dropped.
  const live = (mine: number): boolean => !unloaded && mine === epoch;

  // Use this instead of a bare setTimeout: the timer is cancelled by leave and also checks the
  // epoch before it runs.
  const later = (ms: number, run: () => void): void => {
    const mine = epoch;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (live(mine)) run();
    }, ms);
    timers.add(timer);
  };

  // The newest text takes over the one indicator. The returned token is the caller's claim on it:
  // if token 1 is followed by token 2, hiding 1 does nothing.
  const showIndicator = (text: string): number => {
    indicatorToken += 1;
    indicatorUp = true;
    dialogs.showLoading(text, { mask: true });
    return indicatorToken;
  };
  /** Hides the indicator of `token` only: one shown since then stays. */
  const hideIndicator = (token: number): void => {
    if (token !== indicatorToken || !indicatorUp) return;
    indicatorUp = false;
    dialogs.hideLoading();
  };

  // Not awaited by its callers. The try covers a dialog call that throws at once, the catch on the
  // promise one that is rejected later.
  const notice = (content: string): void => {
    try {
      void dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' }).catch(() => undefined);
    } catch (error) {
      console.error('notice not shown', error);
    }
  };
  // A dialog that fails counts as a refusal, so nothing is cleared or reconnected without a real
  // confirmation.
  const ask = async (content: string): Promise<boolean> => {
    try {
      const answer = await dialogs.showModal({ title: '提示', content, showCancel: true, cancelText: '取消', confirmText: '确定' });
      return answer.confirm;
    } catch {
      return false;
    }
  };

  // ---------------------------------------------------------------- writing

  async function writeBytes(bytes: Uint8Array): Promise<boolean> {
    const write = state.write;
    if (write === null) return false;
    // The answer is a plain boolean; callers that change the level or clear data wait for it,
    // while the status and history queries ignore it.
    const written = await settle(() => ble.write(deviceid(), write.serviceId, write.characteristicId, bytes));
    return written.ok;
  }

  function stopStatusTimer(): void {
    if (statusTimer !== null) clearInterval(statusTimer);
    statusTimer = null;
  }

  // Replaces a running timer, so there is at most one. The first tick comes a full interval later,
  // which is why enableNotifications also sends a status at once.
  function startStatusTimer(): void {
    stopStatusTimer();
    const mine = epoch;
    statusTimer = setInterval(() => {
      if (live(mine)) sendStatus();
    }, connectedTimings.statusEveryMs);
  }

  function sendStatus(): void {
    // A lost link ends the timer at its next tick, since onConnection itself leaves the timer
    // running.
    if (!state.isConnected) {
      stopStatusTimer();
      return;
    }
    if (state.write === null || slots.statusDevice === null) return;
    void writeBytes(statusCommand(slots.statusDevice, Date.now()));
  }

  function fillLightQuery(): void {
    if (state.write === null || slots.lightFre === null) return;
    // Without this a second read would start at 30 entries, and the next reply would make 31, so
    // the check for exactly historyDays would not match and no new chart would be drawn.
    state.lightFreArray = [];
    const token = showIndicator(connectedTexts.reading);
    // The indicator stays for a fixed time; the arriving replies do not hide it earlier.
    later(connectedTimings.readingMs, () => hideIndicator(token));
    void writeBytes(hexToBytes(slots.lightFre));
  }

  // Second half of the history read: onValue schedules it once the fill-light values are complete.
  function squeezeQuery(): void {
    if (state.write === null || slots.extrusionFre === null) return;
    state.extrusionFreArray = [];
    state.extrusionFreArray_x = [];
    void writeBytes(hexToBytes(slots.extrusionFre));
  }

  // ---------------------------------------------------------------- replies

  function onValue(change: unknown): void {
    // The check for an empty id matters because an event with an empty deviceId would otherwise
    // equal a missing one.
    if (unloaded || !isRecord(change) || change.deviceId !== deviceid() || deviceid() === '') return;
    const notify = state.notify;
    // Ids are compared without regard to case, as platforms may spell the same UUID differently.
    // With no notify characteristic chosen, this filter is skipped.
    if (notify !== null && textOf(change.characteristicId).toLowerCase() !== notify.characteristicId.toLowerCase()) return;
    const bytes = bleBytes(change.value);
    const reply = bytes === null ? null : readReply(bytes);
    if (reply === null) return;
    if (reply.kind === 'battery') {
      state.currentBattery = reply.percent;
    } else if (reply.kind === 'fillLight') {
      state.lightFreArray.push(reply.minutes);
      if (state.lightFreArray.length === historyDays) {
        // The squeeze history is asked for only after the last fill-light value, with a pause, so
        // the two series are requested one after the other.
        later(connectedTimings.squeezeAfterFillMs, squeezeQuery);
        state.charts.fill = fillLightChart(state.lightFreArray, Date.now());
      }
    } else {
      state.extrusionFreArray.push(reply.chin);
      state.extrusionFreArray_x.push(reply.chest);
      if (state.extrusionFreArray.length === historyDays) {
        const now = Date.now();
        state.charts.chin = squeezeChart(state.extrusionFreArray, now);
        state.charts.chest = squeezeChart(state.extrusionFreArray_x, now);
        // startRead stopped the status timer for the time of the read; the last squeeze value sets
        // it going again.
        startStatusTimer();
      }
    }
  }

  function onConnection(change: unknown): void {
    if (unloaded || !isRecord(change) || change.deviceId !== deviceid() || typeof change.connected !== 'boolean') return;
    // Only the flag follows the event: the chosen characteristics are kept, and a link reported as
    // up does not by itself start the service search.
    state.isConnected = change.connected;
  }

  function watchConnection(): void {
    if (connectionWatch === null) connectionWatch = listenSafely(() => ble.onConnectionStateChange(onConnection));
  }

  // ---------------------------------------------------------------- connecting

  function forgetCharacteristics(): void {
    state.write = null;
    state.notify = null;
  }

  /** Opens the adapter, then connects; Bluetooth off is told and ends it. */
  async function connect(): Promise<void> {
    if (unloaded || attempting || deviceid() === '') return;
    const mine = epoch;
    released = false;
    attempting = true;
    const opened = await settle(() => ble.openAdapter());
    // attempting is left alone here: leave has already cleared it, and by now it may belong to a
    // newer attempt.
    if (!live(mine)) return;
    // Must be cleared before connectionStep is called, which returns at once while an attempt is
    // marked as running.
    attempting = false;
    // Only this code ends the attempt; after any other failure to open, the connection is still
    // tried.
    if (!opened.ok && opened.errCode === bluetoothOffCode) {
      notice(connectedTexts.bluetoothOff);
      return;
    }
    watchConnection();
    void connectionStep();
  }

  async function connectionStep(): Promise<void> {
    const id = deviceid();
    if (unloaded || attempting || id === '') return;
    const mine = epoch;
    released = false;
    attempting = true;
    // Repeated here because the page's connect button enters at this step without passing through
    // connect().
    watchConnection();
    const token = showIndicator(connectedTexts.connecting);
    // Whichever comes first, the platform's answer or the guard, decides the result; a later
    // resolve has no effect on a settled promise.
    const joined = await new Promise<BleResult>((resolve) => {
      let calledOff = false;
      const guard = setTimeout(() => {
        timers.delete(guard);
        // nothing came back within the time-out: the attempt is called off
        calledOff = true;
        void settle(() => ble.disconnect(id));
        // The code differs from startOverCode, so an unanswered attempt leads to the retry
        // question below.
        resolve({ ok: false, errCode: 10012, errMsg: 'connect: no answer' });
      }, connectedTimings.connectGuardMs);
      timers.add(guard);
      void settle(() => ble.connect(id, { timeoutMs: connectedTimings.connectTimeoutMs })).then((result) => {
        clearTimeout(guard);
        timers.delete(guard);
        // a link that comes up after it was given up on is let go
        if (calledOff && result.ok) void settle(() => ble.disconnect(id));
        resolve(result);
      });
    });
    if (!live(mine)) return;
    attempting = false;
    hideIndicator(token);
    if (joined.ok) {
      state.isConnected = true;
      dialogs.showToast({ title: connectedTexts.connected, icon: 'success', duration: connectedTimings.connectedToastMs, mask: true });
      later(connectedTimings.servicesAfterConnectMs, () => void listServices(mine, id));
      return;
    }
    // This case drops the link and the characteristics and asks nothing; the user has to start the
    // next attempt.
    if (joined.errCode === startOverCode) {
      void settle(() => ble.disconnect(id));
      forgetCharacteristics();
      dialogs.showToast({ title: connectedTexts.connectFailed, icon: 'error', duration: connectedTimings.failedToastMs });
      return;
    }
    // A retry goes back to connect(), so the adapter is opened again first. live is checked after
    // the answer because the page may have been left while the question was open.
    if ((await ask(connectedTexts.retry)) && live(mine)) void connect();
  }

  async function listServices(mine: number, id: string): Promise<void> {
    const listed = await settle(() => ble.services(id));
    if (!live(mine) || !listed.ok) return;
    // Choices from an earlier link must go first, since chooseCharacteristics is handed the
    // present state and builds on it.
    forgetCharacteristics();
    for (const serviceId of primaryServices(listed.value)) {
      void settle(() => ble.characteristics(id, serviceId)).then((reply) => {
        if (!live(mine) || !reply.ok) return;
        // The services answer in any order. Reading the state and storing the choice happen
        // without a wait in between, so one answer cannot overwrite another unseen.
        const chosen = chooseCharacteristics(state, serviceId, reply.value);
        state.write = chosen.write;
        state.notify = chosen.notify;
        if (chosen.notifyChosen && chosen.notify !== null) void enableNotifications(mine, id, chosen.notify);
      });
    }
  }

  async function enableNotifications(mine: number, id: string, notify: CharacteristicRef): Promise<void> {
    const enabled = await settle(() => ble.setNotify(id, notify.serviceId, notify.characteristicId, true));
    if (!live(mine) || !enabled.ok) return;
    // The listener, the first status command and the timer all wait for notifications to be
    // enabled; if that fails, none of them starts.
    later(connectedTimings.valuesAfterNotifyMs, () => {
      if (valueWatch === null) valueWatch = listenSafely(() => ble.onValueChange(onValue));
      sendStatus();
      startStatusTimer();
    });
  }

  // ---------------------------------------------------------------- the command table

  async function loadTable(): Promise<void> {
    const mine = epoch;
    const token = showIndicator('');
    let outcome: ApiOutcome;
    try {
      outcome = await ctx.http.get(endpoints.getBleCmds.path, {
        data: { codeKeyPath: ctx.config.bleDeviceCode.orthotics, maxResultCount: 1000, skipCount: 0 },
      });
    } catch (error) {
      outcome = { ok: false, failure: error };
    }
    // Checks only unloaded, not the epoch: a table that arrives while the page is hidden is still
    // stored, but it opens no connection and shows no notice.
    if (unloaded) return;
    hideIndicator(token);
    const table = outcome.ok ? readCommandTable(outcome.body) : null;
    if (table === null) {
      if (live(mine)) notice(connectedTexts.noCommand);
      return;
    }
    slots = table;
    // The level from the record was set in onLoad, but the ring shows it only from here on;
    // without a table it stays painted as off.
    state.ring = paintRing(state.fillLightLevel);
    if (live(mine)) void connect();
  }

  // ---------------------------------------------------------------- the level

  function saveLevel(mine: number, token: number): void {
    // Runs after the corrector has taken the command. A save that fails is reported but does not
    // put the level back.
    const key = record === null ? null : formKey(record._default_pk);
    if (record === null || key === null) {
      hideIndicator(token);
      notice(connectedTexts.saveFailed);
      return;
    }
    const r = record;
    // Only light_level comes from the page; the other fields are sent as the record handed them
    // in.
    const data = {
      deviceid: r.deviceid,
      batteryPercent: r.batteryPercent,
      is_on: r.is_on,
      light_level: state.fillLightLevel,
      child_name: r.child_name,
      child_gender: r.child_gender,
      child_height: r.child_height,
      child_pic: r.child_pic,
      child_age: r.child_age,
      owner: r.owner,
      title: r.title,
    };
    // The time limit and the reply may both hide the indicator; the token makes the second call
    // harmless.
    later(connectedTimings.saveLimitMs, () => hideIndicator(token));
    const settled = (problem: string | null): void => {
      if (unloaded) return;
      hideIndicator(token);
      if (problem !== null && live(mine)) notice(problem);
    };
    ctx.simple.$post(endpoints.formBleDeviceInfoUpdate.path.replace(':pk', encodeComponent(key)), { data }, {
      reply: (reply: SimpleReply) => {
        const result = isRecord(reply.body) ? reply.body.result : undefined;
        settled(isRecord(result) && result.code === 'success' ? null : refusalText(reply.body));
      },
      failure: () => settled(connectedTexts.saveFailed),
      handled: () => settled(null),
    });
  }

  async function changeLevel(up: boolean): Promise<void> {
    if (!state.isConnected) return notice(connectedTexts.notConnected);
    const level = state.fillLightLevel;
    if (up && level >= topLevel) return notice(connectedTexts.highest);
    if (!up && level <= 0) return notice(connectedTexts.lowest);
    const next = up ? level + 1 : level - 1;
    // The table holds one command per level, indexed by the target: going up from 1 sends
    // levels[2], going down from 1 sends levels[0]. A missing entry becomes null.
    const action = slots.levels[next] ?? null;
    if (action === null) return notice(connectedTexts.noCommand);
    // the level follows what reached the corrector: without a way to write it stays
    if (state.write === null) return;
    const mine = epoch;
    // Set before the write is awaited, so a second tap meanwhile counts on from the new level.
    state.fillLightLevel = next;
    const token = showIndicator(connectedTexts.lighting);
    const written = await writeBytes(hexToBytes(action));
    if (!live(mine)) return;
    if (!written) {
      // a failed write puts the level back, so the ring and the next step agree with the corrector
      if (state.fillLightLevel === next) state.fillLightLevel = level;
      hideIndicator(token);
      return;
    }
    saveLevel(mine, token);
    state.ring = paintRing(state.fillLightLevel);
  }

  async function lightOff(): Promise<void> {
    if (!state.isConnected) return notice(connectedTexts.notConnected);
    // Already off: nothing is sent and no notice appears.
    if (state.fillLightLevel === offLevel) return;
    if (slots.lightOff === null) return notice(connectedTexts.noCommand);
    if (state.write === null) return;
    const mine = epoch;
    const token = showIndicator(connectedTexts.lightingOff);
    const written = await writeBytes(hexToBytes(slots.lightOff));
    if (!live(mine)) return;
    if (!written) {
      hideIndicator(token);
      return;
    }
    // Unlike changeLevel, the level moves only after a successful write, so a failure needs no
    // undoing.
    state.fillLightLevel = offLevel;
    saveLevel(mine, token);
    state.ring = paintRing(offLevel);
  }

  // ---------------------------------------------------------------- history, clearing

  function remember(top: number): void {
    // A position of 70 or less, or one that is not a finite number, is ignored and an earlier good
    // one is kept.
    if (Number.isFinite(top) && top > headingOffset) state.analysisTop = top;
  }

  function startRead(): void {
    // Set even when not connected, so scrolling will not try again; the arrow still can.
    state.getAnalysisData = true;
    if (state.isConnected) {
      stopStatusTimer();
      fillLightQuery();
    }
  }

  async function clearData(): Promise<void> {
    const mine = epoch;
    // The epoch was noted before the question, so a confirmation given after the page was left
    // clears nothing.
    if (!(await ask(connectedTexts.clearQuestion)) || !live(mine)) return;
    const token = showIndicator(connectedTexts.clearing);
    if (slots.clearData === null) {
      hideIndicator(token);
      notice(connectedTexts.noCommand);
      return;
    }
    stopStatusTimer();
    const written = await writeBytes(hexToBytes(slots.clearData));
    if (!live(mine)) return;
    hideIndicator(token);
    if (!written) return;
    // Stopped a second time because the timer may have been started again while the write was
    // pending, for instance by a late history reply.
    stopStatusTimer();
    later(connectedTimings.readAfterClearMs, fillLightQuery);
  }

  // ---------------------------------------------------------------- leaving

  function leave(): void {
    stopStatusTimer();
    // Moved on before anything else is undone, so steps still waiting find themselves out of date
    // when they resume.
    epoch += 1;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    connectionWatch?.();
    connectionWatch = null;
    valueWatch?.();
    valueWatch = null;
    if (indicatorUp) hideIndicator(indicatorToken);
    attempting = false;
    forgetCharacteristics();
    // Read before the flag is reset, because it decides below whether there is a link to close.
    const wasConnected = state.isConnected;
    state.isConnected = false;
    if (released) return;
    released = true;
    const id = deviceid();
    // The link is closed before the adapter, and the adapter is closed whatever the disconnect
    // reported.
    if (wasConnected && id !== '') void settle(() => ble.disconnect(id)).then(() => settle(() => ble.closeAdapter()));
    else void settle(() => ble.closeAdapter());
  }

  return {
    state,
    shown: reactive({
      get status(): string {
        return state.isConnected ? connectedTexts.isConnected : connectedTexts.isNotConnected;
      },
      get battery(): string {
        return `${state.currentBattery}%`;
      },
      get batteryPicture(): BatteryPicture {
        return batteryPicture(state.currentBattery);
      },
    }),

    onLoad(query: Query): void {
      record = recordOf(query.deviceInfo);
      if (record === null) {
        void dialogs
          .showModal({ title: '提示', content: connectedTexts.noRecord, showCancel: false, confirmText: '确定' })
          .then((answer) => {
            // The page may already be gone when the dialog is answered; going back then would
            // leave the wrong page.
            if (answer.confirm && !unloaded) ctx.screens.navigateBack();
          })
          .catch(() => undefined);
        return;
      }
      state.hasRecord = true;
      state.titleName = textOf(record.childName) + connectedTexts.titleSuffix;
      state.deviceTitle = textOf(record.title) || connectedTexts.unknownName;
      state.fillLightLevel = levelOf(record.lightLevel);
      void loadTable();
    },
    onHide: leave,
    // Hiding allows a later connection; unloading also sets unloaded, which turns away anything
    // that starts or answers afterwards.
    onUnload(): void {
      leave();
      unloaded = true;
    },

    back(): void {
      leave();
      ctx.screens.navigateBack();
    },
    openMenu(): void {
      if (record === null) return;
      ctx.screens.navigateTo(withQuery(paths.addBluetooth, { deviceInfo: JSON.stringify(record), type: 'edit' }));
    },
    /** "连接": from the connection step */
    connect(): void {
      void connectionStep();
    },
    // Ends the link but keeps the epoch, the listeners and the open adapter, so the connect button
    // can join the device again.
    disconnect(): void {
      const id = deviceid();
      stopStatusTimer();
      forgetCharacteristics();
      if (id === '') return;
      const mine = epoch;
      void settle(() => ble.disconnect(id)).then((closed) => {
        // the platform's event says so too; a platform that stays silent is not believed connected
        if (closed.ok && live(mine)) state.isConnected = false;
      });
    },
    brighter: () => changeLevel(true),
    dimmer: () => changeLevel(false),
    lightOff,
    clearData,

    /** The arrow: reads the history and answers where the heading is, for the scroll. */
    arrow(measureTop: () => number): number {
      // Each tap reads the history anew while connected, unlike scrolling, which reads it once.
      startRead();
      // A remembered position is reused without measuring, since a measurement taken after
      // scrolling could differ.
      if (state.analysisTop > headingOffset) return state.analysisTop;
      const top = measureTop();
      remember(top);
      return top;
    },
    /** The page scrolled: the first time, and only then, the history is read. */
    scrolled(measureTop: () => number): void {
      if (state.getAnalysisData) return;
      remember(measureTop());
      startRead();
    },
  };
}

export type BluetoothConnectedScreen = ReturnType<typeof createBluetoothConnectedScreen>;
