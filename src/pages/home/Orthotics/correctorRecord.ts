// The corrector page's record and its thirty-day history sync. The record is
// held three times: as loaded (the stored copy), as shown (the display copy)
// and as edited or sent (the working copy). Day records read over the link
// are gathered in `feedbackData` and uploaded; the server computes the totals
// and the page loads the record again.

import { reactive } from 'vue';
import { isRecord, withQueryData } from '../../../ground/body';
import { endpoints, type FeedbackDayRecord } from '../../../api/contract';
import { failureMessage } from '../../../api/failure';
import type { ApiOutcome, AppContext } from '../../../ground/context';
import { paths } from '../../../ground/paths';
import type { CorrectorReportHandlers, OperationLogger } from '../../../corrector/reports';
import type { Query } from '../../../platform/ports';

export const correctorRecordTexts = {
  noRecord: '没有获取到设备信息',
  noId: '未传入id',
  loading: '获取设备...',
  notFound: '未找到矫正器',
  syncing: '设备数据同步中。。。',
  syncInterrupted: '蓝牙连接已断开，设备数据同步未完成，已读取的数据已保存，请重新连接蓝牙',
  synced: '主动查询补光和挤压频率反馈-tavprotocolParse() 成功，更新数据中----->',
  emptiedNotStored: '8.<======清除数据记录成功，更新数据库失败========>：',
  cleared: '数据清除成功',
  clearFailed: '数据清除失败',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  saving: '数据提交中...',
  saved: '编辑成功',
  saveFailed: '编辑失败',
} as const;

/** Delays and limits of the record and its sync, in ms. */
export const correctorRecordTimes = {
  syncIndicatorLimit: 21_000,
  squeezeQueryAfterDay30: 1_500,
  statusQueryAfterFillLightChange: 500,
  uploadOverlap: 1_000,
  clearedToastAfterWrite: 2_000,
  homeAfterDelete: 1_000,
} as const;

/** Command selectors this part sends. */
export const recordSelectors = { statusQuery: 14, squeezeHistory: 17, clearData: 18 } as const;

/** The days a corrector keeps: 1 = today up to 30. */
export const historyDays = 30;

/** The record's id as the server gave it (or the page's query, before the first load). */
export type CorrectorId = number | string;

/** The photo object of a record; each address may be missing. */
export interface CorrectorPicture {
  fileUrl?: string;
  pictureURL?: string;
  ossLink?: string;
}

/** `BleDeviceInfo` as loaded, each known field checked; fields the app does not read pass through. */
export interface CorrectorRecord {
  [field: string]: unknown;
  id: CorrectorId | '';
  deviceid: string;
  title: string;
  childName: string;
  /** 1 boy, 2 girl; "" unset */
  childGender: number | string;
  /** "" unset */
  childAge: number | string;
  childHeight: number | string;
  childPic: CorrectorPicture | null;
  childPicFileGuid: string;
  childPicFileOssLink: string;
  /** null: not known */
  batteryPercent: number | null;
  isOn: boolean;
  /** 0-5; null: not known */
  lightLevel: number | null;
  todayChestNum: number;
  todayJawNum: number;
  todayFillLight: number;
  sevenDayChestNum: number;
  sevenDayayJawNum: number;
  sevenDayFillLight: number;
  thirtyDayChestNum: number;
  thirtyDayayJawNum: number;
  thirtyDayFillLight: number;
  /** only in the reply with history; absent when the server sent none */
  thirtyFeedbackDataDays?: FeedbackDayRecord[];
  /** the photo address the page shows: `childPic.fileUrl`, or "" */
  fileUrl: string;
}

const totalFields = [
  'todayChestNum',
  'todayJawNum',
  'todayFillLight',
  'sevenDayChestNum',
  'sevenDayayJawNum',
  'sevenDayFillLight',
  'thirtyDayChestNum',
  'thirtyDayayJawNum',
  'thirtyDayFillLight',
] as const;

/** What the page shows of the record, plus the link's fields, which a reload leaves as they are. */
export interface CorrectorDisplay extends Pick<
  CorrectorRecord,
  | 'id'
  | 'deviceid'
  | 'title'
  | 'childName'
  | 'childGender'
  | 'childAge'
  | 'fileUrl'
  | 'batteryPercent'
  | 'isOn'
  | 'lightLevel'
  | (typeof totalFields)[number]
> {
  [field: string]: unknown;
  connectState?: boolean;
  connectedDeviceId?: string;
  deviceName?: string;
}

const displayFields = [
  'id',
  'deviceid',
  'title',
  'childName',
  'childGender',
  'childAge',
  'fileUrl',
  'batteryPercent',
  'isOn',
  'lightLevel',
  ...totalFields,
] as const;

export function emptyCorrectorRecord(): CorrectorRecord {
  return {
    id: '',
    deviceid: '',
    title: '',
    childName: '',
    childGender: '',
    childAge: '',
    childHeight: '',
    childPic: null,
    childPicFileGuid: '',
    childPicFileOssLink: '',
    batteryPercent: null,
    isOn: false,
    lightLevel: null,
    todayChestNum: 0,
    todayJawNum: 0,
    todayFillLight: 0,
    sevenDayChestNum: 0,
    sevenDayayJawNum: 0,
    sevenDayFillLight: 0,
    thirtyDayChestNum: 0,
    thirtyDayayJawNum: 0,
    thirtyDayFillLight: 0,
    fileUrl: '',
  };
}

function emptyDisplay(): CorrectorDisplay {
  const record = emptyCorrectorRecord();
  const display = {} as Record<string, unknown>;
  for (const field of displayFields) display[field] = record[field];
  return display as unknown as CorrectorDisplay;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOr = (value: unknown, start: string): string => (typeof value === 'string' ? value : start);
const countOr = (value: unknown, start: number): number => (finite(value) && value >= 0 ? value : start);
/** a value that may be a number or the text it was entered as */
const enteredOr = (value: unknown): number | string => (finite(value) || typeof value === 'string' ? value : '');

/** An id is a whole number or its digits; anything else is none. */
export function correctorIdOf(value: unknown): CorrectorId | '' {
  if (Number.isSafeInteger(value)) return value as number;
  if (typeof value === 'string' && /^\d{1,18}$/.test(value)) return value;
  return '';
}

function pictureOf(value: unknown): CorrectorPicture | null {
  if (!isRecord(value)) return null;
  const picture: CorrectorPicture = {};
  for (const key of ['fileUrl', 'pictureURL', 'ossLink'] as const) {
    if (typeof value[key] === 'string') picture[key] = value[key];
  }
  return picture;
}

/** A stored day record, or null when its day is not a day of the history. */
function dayRecordOf(value: unknown): FeedbackDayRecord | null {
  if (!isRecord(value)) return null;
  const day = value.day;
  if (!Number.isSafeInteger(day) || (day as number) < 1 || (day as number) > historyDays) return null;
  const record: FeedbackDayRecord = { day: day as number };
  if (typeof value.recordedDay === 'string') record.recordedDay = value.recordedDay;
  for (const key of ['fillLight', 'jawExtrusionNum', 'chestExtrusionNum'] as const) {
    record[key] = countOr(value[key], 0);
  }
  return record;
}

/**
 * The record of a reply's `result`, or null when there is none or it has no
 * usable id (every later call is keyed by it). Other mistyped fields take
 * their empty values.
 */
export function readCorrectorRecord(result: unknown): CorrectorRecord | null {
  if (!isRecord(result)) return null;
  const id = correctorIdOf(result.id);
  if (id === '') return null;
  const record: CorrectorRecord = { ...(JSON.parse(JSON.stringify(result)) as Record<string, unknown>), ...emptyCorrectorRecord() };
  record.id = id;
  record.deviceid = textOr(result.deviceid, '');
  record.title = textOr(result.title, '');
  record.childName = textOr(result.childName, '');
  record.childGender = enteredOr(result.childGender);
  record.childAge = enteredOr(result.childAge);
  record.childHeight = enteredOr(result.childHeight);
  record.childPic = pictureOf(result.childPic);
  record.childPicFileGuid = textOr(result.childPicFileGuid, '');
  record.childPicFileOssLink = textOr(result.childPicFileOssLink, '');
  const picId = result.childPicId;
  if (typeof picId === 'string' || finite(picId) || picId === null) record.childPicId = picId;
  else delete record.childPicId;
  record.batteryPercent = finite(result.batteryPercent) ? result.batteryPercent : null;
  record.isOn = result.isOn === true;
  record.lightLevel = finite(result.lightLevel) ? result.lightLevel : null;
  for (const field of totalFields) record[field] = countOr(result[field], 0);
  if (Array.isArray(result.thirtyFeedbackDataDays)) {
    record.thirtyFeedbackDataDays = result.thirtyFeedbackDataDays
      .map(dayRecordOf)
      .filter((day): day is FeedbackDayRecord => day !== null);
  } else {
    delete record.thirtyFeedbackDataDays;
  }
  record.fileUrl = record.childPic?.fileUrl ?? '';
  return record;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** What became of a command, as the sender hands it back. */
export type CommandWrite =
  | { kind: 'written'; result?: unknown }
  | { kind: 'failed'; error?: unknown }
  | { kind: 'notConnected' }
  | { kind: 'noCommand' }
  | void;

export interface CorrectorRecordDeps {
  /** Writes the command frame of a selector; the sender logs the write itself. */
  send(selector: number): Promise<CommandWrite> | CommandWrite;
  log: OperationLogger;
  /**
   * After every load that brought a record: the page names its operation log
   * after it, rebuilds the charts and connects when it was opened to.
   */
  loaded?(record: CorrectorRecord): void;
  /** a clear went through on the corrector and the server: its dialog and the menu close */
  cleared?(): void;
  /** the profile was saved: the form and the menu close */
  saved?(): void;
  /** the link's flag "connect once the record has loaded", and its connect action */
  autoConnect?: { set(on: boolean): void; isSet(): boolean; connect(): void };
}

export type SyncPhase = 'idle' | 'fillLight' | 'squeezeQueried' | 'squeeze';

export interface CorrectorRecordState {
  oldDeviceInfo: CorrectorRecord;
  deviceInfo: CorrectorDisplay;
  editDeviceInfo: Partial<CorrectorRecord>;
  feedbackData: FeedbackDayRecord[];
  isCOrUFeedback: boolean;
  isTodayFillText: boolean;
  isTodayExtrusionText: boolean;
  /** the "设备数据同步中。。。" indicator is up */
  syncIndicator: boolean;
  /** where the history read of the current link stands */
  syncPhase: SyncPhase;
}

export type ClearOutcome = 'cleared' | 'notStored' | 'writeFailed' | 'notWritten';

const succeeded = (outcome: ApiOutcome): boolean => outcome.ok && isRecord(outcome.body) && outcome.body.success === true;
const failureOf = (outcome: ApiOutcome): unknown => (outcome.ok ? outcome.body : outcome.failure);
const jsonOf = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
};

export function createCorrectorRecord(ctx: AppContext, deps: CorrectorRecordDeps) {
  const state = reactive<CorrectorRecordState>({
    oldDeviceInfo: emptyCorrectorRecord(),
    deviceInfo: emptyDisplay(),
    editDeviceInfo: {},
    feedbackData: [],
    isCOrUFeedback: false,
    isTodayFillText: false,
    isTodayExtrusionText: false,
    syncIndicator: false,
    syncPhase: 'idle',
  });
  const dialogs = ctx.dialogs;

  let stopped = false;
  let loads = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | undefined): void => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  };

  const call = async (send: () => Promise<ApiOutcome>): Promise<ApiOutcome> => {
    try {
      return await send();
    } catch (error) {
      return { ok: false, failure: error };
    }
  };

  const write = async (selector: number): Promise<CommandWrite> => {
    try {
      return await deps.send(selector);
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : error };
    }
  };

  const log: OperationLogger = (status, text) => {
    try {
      deps.log(status, text);
    } catch {
      // the operation log never stops the page
    }
  };

  // ------------------------------------------------------------ loading

  function takeRecord(record: CorrectorRecord): void {
    state.oldDeviceInfo = record;
    // in place, so the link's fields on the display copy stay
    const display = state.deviceInfo as unknown as Record<string, unknown>;
    for (const field of displayFields) display[field] = deepCopy(record[field]);
    try {
      deps.loaded?.(record);
      if (deps.autoConnect?.isSet() === true) deps.autoConnect.connect();
    } catch {
      // a failing hook leaves the loaded record in place
    }
  }

  /** Loads the record with its history; the newest load wins, and nothing lands after `stop()`. */
  async function load(): Promise<void> {
    if (stopped) return;
    const id = state.oldDeviceInfo.id;
    if (id === '') {
      dialogs.showToast({ title: correctorRecordTexts.noId, icon: 'error', duration: 1000 });
      return;
    }
    const mine = ++loads;
    dialogs.showLoading(correctorRecordTexts.loading, { mask: true });
    const outcome = await call(() => ctx.http.get(endpoints.getBleDeviceInfoAndFeedback.path, { data: { id } }));
    if (stopped || mine !== loads) return;
    dialogs.hideLoading();
    if (!outcome.ok) {
      try {
        await dialogs.showModal({ title: '提示', content: correctorRecordTexts.notFound, showCancel: false });
      } catch {
        // nothing more to do
      }
      return;
    }
    const record = readCorrectorRecord(isRecord(outcome.body) && outcome.body.success === true ? outcome.body.result : null);
    if (record === null) {
      dialogs.showToast({ title: correctorRecordTexts.notFound, icon: 'error', duration: 1000 });
      return;
    }
    takeRecord(record);
  }

  /** Opens the page on the record named by its query: `id`, and `isAutoConnect` (any non-empty value). */
  async function open(query: Query): Promise<void> {
    const id = query.id;
    if (id === undefined || id === '') {
      let answer = { confirm: false, cancel: true };
      try {
        answer = await dialogs.showModal({ title: '提示', content: correctorRecordTexts.noRecord, showCancel: false });
      } catch {
        // dismissed
      }
      if (answer.confirm && !stopped) ctx.screens.navigateBack();
      return;
    }
    deps.autoConnect?.set(query.isAutoConnect !== undefined && query.isAutoConnect !== '');
    state.oldDeviceInfo.id = id;
    await load();
  }

  // ------------------------------------------------------------ upload

  // One upload at a time: a later one waits the overlap delay and, if the
  // earlier is still unanswered then, its answer. An older upload answered
  // after a newer one would otherwise leave the older days on the server.
  // Wishes made meanwhile are one upload, of `feedbackData` as it is then.
  let delayedUpload: ReturnType<typeof setTimeout> | undefined;
  let uploadWaiting = false;

  async function sendUpload(): Promise<void> {
    uploadWaiting = false;
    state.isCOrUFeedback = true;
    const body = {
      bleDeviceInfoId: state.oldDeviceInfo.id,
      bleDeviceFeedbackDataDays: deepCopy(state.feedbackData),
    };
    const outcome = await call(() => ctx.http.post(endpoints.createOrUpdateBleDeviceFeedbackDataDay.path, body));
    if (stopped) return;
    state.isCOrUFeedback = false;
    if (succeeded(outcome)) void load();
    if (uploadWaiting && delayedUpload === undefined) void sendUpload();
  }

  function upload(): void {
    if (stopped) return;
    if (!state.isCOrUFeedback && delayedUpload === undefined && !uploadWaiting) {
      void sendUpload();
      return;
    }
    if (uploadWaiting) return;
    uploadWaiting = true;
    delayedUpload = later(correctorRecordTimes.uploadOverlap, () => {
      delayedUpload = undefined;
      if (!state.isCOrUFeedback) void sendUpload();
    });
  }

  // ------------------------------------------------------------ the history sync

  let indicatorTimer: ReturnType<typeof setTimeout> | undefined;
  let squeezeQuery: ReturnType<typeof setTimeout> | undefined;
  let statusQuery: ReturnType<typeof setTimeout> | undefined;

  function hideSyncIndicator(): void {
    cancel(indicatorTimer);
    indicatorTimer = undefined;
    if (!state.syncIndicator) return;
    state.syncIndicator = false;
    dialogs.hideLoading();
  }

  function showSyncIndicator(): void {
    // a new sync has its own 21 s: an earlier sync's limit must not cut it short
    cancel(indicatorTimer);
    state.syncIndicator = true;
    dialogs.showLoading(correctorRecordTexts.syncing, { mask: true });
    indicatorTimer = later(correctorRecordTimes.syncIndicatorLimit, () => {
      indicatorTimer = undefined;
      hideSyncIndicator();
    });
  }

  function dayRecord(day: number): FeedbackDayRecord {
    let record = state.feedbackData.find((entry) => entry.day === day);
    if (record === undefined) {
      record = { day };
      state.feedbackData.push(record);
      record = state.feedbackData[state.feedbackData.length - 1] as FeedbackDayRecord;
    }
    return record;
  }

  const handlers: CorrectorReportHandlers = {
    basicInfo({ batteryPercent, isOn, lightLevel }) {
      if (stopped) return;
      const edit = state.editDeviceInfo;
      edit.lightLevel = lightLevel;
      edit.isOn = isOn;
      edit.batteryPercent = batteryPercent;
      edit.id = state.oldDeviceInfo.id;
      for (const copy of [state.deviceInfo, state.oldDeviceInfo]) {
        copy.lightLevel = lightLevel;
        copy.isOn = isOn;
        copy.batteryPercent = batteryPercent;
      }
      if (edit.id === '') return;
      const body = deepCopy(edit);
      void call(() => ctx.http.post(endpoints.updateLightLevelAndBP.path, body));
    },

    fillLightDay({ day, fillLight }) {
      // any day the corrector names is kept: only 1 and 30 lead on
      if (stopped) return;
      if (day === 1) {
        cancel(squeezeQuery);
        squeezeQuery = undefined;
        showSyncIndicator();
      }
      state.syncPhase = 'fillLight';
      dayRecord(day).fillLight = fillLight;
      if (day === historyDays) {
        state.syncPhase = 'squeezeQueried';
        cancel(squeezeQuery);
        squeezeQuery = later(correctorRecordTimes.squeezeQueryAfterDay30, () => {
          squeezeQuery = undefined;
          void write(recordSelectors.squeezeHistory);
        });
      }
    },

    squeezeDay({ day, jawExtrusionNum, chestExtrusionNum }) {
      if (stopped) return;
      const record = dayRecord(day);
      record.jawExtrusionNum = jawExtrusionNum;
      record.chestExtrusionNum = chestExtrusionNum;
      state.syncPhase = 'squeeze';
      if (day !== historyDays) return;
      state.syncPhase = 'idle';
      hideSyncIndicator();
      upload();
      log(8, correctorRecordTexts.synced + jsonOf(state.feedbackData));
    },

    fillLightChange({ fillLight }) {
      if (stopped) return;
      state.isTodayFillText = true;
      state.feedbackData = [{ day: 1, fillLight }];
      upload();
      cancel(statusQuery);
      statusQuery = later(correctorRecordTimes.statusQueryAfterFillLightChange, () => {
        statusQuery = undefined;
        void write(recordSelectors.statusQuery);
      });
    },

    squeezeChange({ jawExtrusionNum, chestExtrusionNum }) {
      if (stopped) return;
      state.isTodayExtrusionText = true;
      state.feedbackData = [{ day: 1, jawExtrusionNum, chestExtrusionNum }];
      upload();
    },
  };

  /**
   * The link went down. A history read cut short keeps what it read: those
   * days are uploaded now, and the next connection reads all days again,
   * updating them in place, so each day is stored once.
   */
  function linkDropped(): void {
    if (stopped) return;
    cancel(squeezeQuery);
    squeezeQuery = undefined;
    cancel(statusQuery);
    statusQuery = undefined;
    if (state.syncPhase === 'idle') return;
    state.syncPhase = 'idle';
    hideSyncIndicator();
    if (state.feedbackData.length > 0) upload();
    // a message, not a toast: the reload after the upload would replace a toast at once
    void dialogs.showModal({ title: '提示', content: correctorRecordTexts.syncInterrupted, showCancel: false }).catch(() => undefined);
  }

  // ------------------------------------------------------------ record operations

  let clearing = false;
  /** Clears the corrector's days: 'cleared' when the server has them emptied too. */
  async function clear(): Promise<ClearOutcome> {
    if (stopped || clearing) return 'notWritten';
    clearing = true;
    try {
      const written = await write(recordSelectors.clearData);
      if (stopped || written === undefined || written.kind === 'notConnected' || written.kind === 'noCommand') return 'notWritten';
      if (written.kind === 'failed') {
        dialogs.showToast({ title: correctorRecordTexts.clearFailed, icon: 'error', duration: 2000, mask: true });
        return 'writeFailed';
      }
      later(correctorRecordTimes.clearedToastAfterWrite, () => {
        dialogs.showToast({ title: correctorRecordTexts.cleared, icon: 'success', duration: 2000, mask: true });
      });
      state.editDeviceInfo.id = state.oldDeviceInfo.id;
      const body = deepCopy(state.editDeviceInfo);
      const outcome = await call(() => ctx.http.post(endpoints.updateIsEmptyData.path, body));
      if (stopped) return 'notStored';
      if (!succeeded(outcome)) {
        log(0, correctorRecordTexts.emptiedNotStored + jsonOf(failureOf(outcome)));
        return 'notStored';
      }
      void load();
      deps.cleared?.();
      return 'cleared';
    } finally {
      clearing = false;
    }
  }

  let deleting = false;
  /** Deletes the record; on success the app starts again at home. */
  async function deleteDevice(): Promise<void> {
    if (stopped || deleting) return;
    deleting = true;
    const path = withQueryData(endpoints.deleteBleDeviceInfo.path, { id: state.oldDeviceInfo.id });
    const outcome = await call(() => ctx.http.delete(path));
    deleting = false;
    if (stopped) return;
    if (!succeeded(outcome)) {
      dialogs.showToast({ title: correctorRecordTexts.deleteFailed, icon: 'none' });
      return;
    }
    dialogs.showToast({ title: correctorRecordTexts.deleted, icon: 'success' });
    later(correctorRecordTimes.homeAfterDelete, () => {
      ctx.screens.reLaunch(paths.home, { animationType: 'pop-in', animationDuration: 200 });
    });
  }

  let saving = false;
  /** Saves the working copy, which the form has checked. */
  async function saveProfile(): Promise<void> {
    if (stopped || saving) return;
    saving = true;
    dialogs.showLoading(correctorRecordTexts.saving, { mask: true });
    const body = deepCopy(state.editDeviceInfo);
    const outcome = await call(() => ctx.http.post(endpoints.createOrUpdateBleDeviceInfo.path, body));
    saving = false;
    if (stopped) return;
    dialogs.hideLoading();
    if (!succeeded(outcome)) {
      const content = failureMessage(failureOf(outcome), correctorRecordTexts.saveFailed);
      try {
        await dialogs.showModal({ title: '提示', content, showCancel: false });
      } catch {
        // nothing more to do
      }
      return;
    }
    void load();
    deps.saved?.();
    dialogs.showToast({ title: correctorRecordTexts.saved, icon: 'success', duration: 2000 });
  }

  /** Leaving the page: no timer fires and no late answer lands. */
  function stop(): void {
    if (stopped) return;
    // the indicator blocks the screen: it must not outlive the page its limit belonged to
    hideSyncIndicator();
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  /** The clear-data dialog's "确认". */
  async function clearData(): Promise<void> {
    await clear();
  }

  return { state, handlers, open, load, upload, linkDropped, clear, clearData, deleteDevice, saveProfile, stop };
}

export type CorrectorRecordModel = ReturnType<typeof createCorrectorRecord>;
