// The home screen's list of bound stands and correctors, and each stand's
// live state as the stand itself answers.

import { shallowReactive } from 'vue';
import { isRecord } from '../../ground/body';
import { endpoints } from '../../api/contract';
import type { ApiOutcome, AppContext } from '../../ground/context';
import { createStandClient } from '../../stand/client';

export type DeviceState = '状态查询中' | '在线' | '离线';

/** A server record (a stand binding or a corrector) with the two fields the app adds. */
export interface DeviceEntry {
  isRead: boolean;
  state: DeviceState;
  id: number;
  childName: string;
  childPic: { ossLink?: string } | null;
  batteryPercent?: number;
  deviceInfo?: { ipcamIp: string | null; ipcamUid: string; batteryPercent: number };
  [field: string]: unknown;
}

export interface DeviceList {
  /** reactive; the home screen shows it as userAllDevices */
  readonly entries: DeviceEntry[];
  getAllDevicesAndBleDeviceList(): Promise<void>;
  checkReadListState(): void;
  /** The screen is gone: answers still on their way change nothing. */
  stop(): void;
}

/** Runs `work` once before the next paint; answers a cancel. */
export type FrameScheduler = (work: () => void) => () => void;

/** The browser's next frame; where there are no frames (tests, a worker), the end of this turn. */
export const nextFrame: FrameScheduler = (work) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => work());
    return () => cancelAnimationFrame(frame);
  }
  let live = true;
  queueMicrotask(() => {
    if (live) work();
  });
  return () => {
    live = false;
  };
};

const loadingText = '设备加载中';
const failureText = '获取阅读架和矫正器失败';

function recordsOf(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// the id keys the tile and goes into the corrector's address: an object in its
// place (one with its own "toString", say) would throw there, so it reads as none
const idOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Stands and correctors of the list call's result, alternating stand,
 * corrector, stand …, the longer kind filling the end in server order.
 * Anything that is not a record is left out.
 */
export function mergeDevices(result: unknown): DeviceEntry[] {
  if (!isRecord(result)) return [];
  const stands = recordsOf(result.userDevices);
  const correctors = recordsOf(result.bleDeviceInfos);
  const merged: DeviceEntry[] = [];
  for (let i = 0; i < Math.max(stands.length, correctors.length); i += 1) {
    const stand = stands[i];
    if (stand !== undefined) merged.push({ ...stand, id: idOf(stand.id), isRead: true, state: '状态查询中' } as DeviceEntry);
    const corrector = correctors[i];
    if (corrector !== undefined) merged.push({ ...corrector, id: idOf(corrector.id), isRead: false, state: '在线' } as DeviceEntry);
  }
  return merged;
}

function listed(body: unknown): boolean {
  return isRecord(body) && body.success === true;
}

function standIp(entry: DeviceEntry): string | null {
  const info: unknown = entry.deviceInfo;
  return isRecord(info) && typeof info.ipcamIp === 'string' ? info.ipcamIp : null;
}

export function createDeviceList(ctx: AppContext, frame: FrameScheduler = nextFrame): DeviceList {
  // Only the list and each entry's own fields are watched: nothing changes
  // inside an entry's records, and a state change redraws its own tile alone.
  const entries = shallowReactive<DeviceEntry[]>([]);
  const stands = createStandClient(ctx);

  // Answers come in one task each; they are folded into the screen once per
  // frame, so a list of 200 stands costs one update, not 200, and the first
  // answer still shows in the next paint.
  let answered: Array<{ entry: DeviceEntry; state: DeviceState }> = [];
  let cancelFrame: (() => void) | undefined;
  let stopped = false;

  const showAnswers = (): void => {
    cancelFrame = undefined;
    const batch = answered;
    answered = [];
    for (const { entry, state } of batch) entry.state = state;
  };

  const answer = (entry: DeviceEntry, state: DeviceState): void => {
    if (stopped) return;
    answered.push({ entry, state });
    cancelFrame ??= frame(showAnswers);
  };

  const checkReadListState = (): void => {
    for (const entry of entries) {
      if (entry.isRead !== true) continue;
      // the answer lands on this entry object: after a reload it is no longer
      // in the list, so a late answer cannot touch the new list
      void stands.probe(standIp(entry)).then((state) => answer(entry, state));
    }
  };

  const stop = (): void => {
    stopped = true;
    cancelFrame?.();
    cancelFrame = undefined;
    answered = [];
  };

  // Loads can overlap (home shown twice before the first reply). Each is
  // numbered: a reply older than the list on screen is dropped, and only the
  // newest load may hide the indicator, which by then shows its own wait.
  let latestLoad = 0;
  let shownLoad = 0;

  const getAllDevicesAndBleDeviceList = async (): Promise<void> => {
    const load = ++latestLoad;
    ctx.dialogs.showLoading(loadingText);
    let outcome: ApiOutcome;
    try {
      outcome = await ctx.http.get(endpoints.getDevicesAndBleDeviceByUserId.path);
    } catch (error) {
      outcome = { ok: false, failure: error };
    }
    const newest = load === latestLoad;
    // a 200 that is not the server's envelope (a portal's page), or one that says it failed, is a failed
    // call: emptying the list would show a parent with stands the first-use tile
    if (outcome.ok && !listed(outcome.body)) outcome = { ok: false, failure: outcome.body };
    if (!outcome.ok) {
      if (!newest) return;
      ctx.dialogs.hideLoading();
      ctx.dialogs.showToast({ title: failureText, icon: 'none', duration: 3000 });
      return;
    }
    const fresher = load > shownLoad;
    if (fresher) {
      shownLoad = load;
      const result = isRecord(outcome.body) ? outcome.body.result : undefined;
      entries.splice(0, entries.length, ...mergeDevices(result).map((entry) => shallowReactive(entry)));
    }
    if (newest) ctx.dialogs.hideLoading();
    // a list that comes in after the screen is gone probes nothing
    if (fresher && !stopped) checkReadListState();
  };

  return { entries, getAllDevicesAndBleDeviceList, checkReadListState, stop };
}
