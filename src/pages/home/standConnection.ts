// The stand-connection dialog: step one on the stand's own hotspot (is it
// there, its UID, our server's address), step two handing it the home WiFi,
// and the retry question when the stand is not found afterwards.

import { reactive } from 'vue';
import type { AppContext } from '../../ground/context';
import { createStandClient } from '../../stand/client';

export interface WifiChoice {
  value: number;
  label: string;
}

export interface HomeWifiList {
  show: boolean;
  list: WifiChoice[];
  /** the chosen name; empty until one is chosen */
  defaultLabel: string;
  /** the chosen entry's number, in a one-element list */
  defaultValue: number[];
}

export interface StandConnectionState {
  stepOne: boolean;
  stepTwo: boolean;
  goToStepOneWiFi: boolean;
  uid: string;
  homeWifiList: HomeWifiList;
  pwd: string;
  ssid: string;
  isCancelConnet: boolean;
  waitForUserConnetWifi: boolean;
  connectPercentage: number;
  connectPercentageCount: number;
}

export interface ConnectionHooks {
  /** the precise-location gate in front of the network list */
  locationGate(): Promise<boolean>;
  /** the search and registration that follow a hand-over (or a "继续") */
  startRegistration(): void;
}

export const connectionTexts = {
  stepOneWaiting: 'PELK-RS视频读取中....',
  stepOneFinishing: '步骤一完成中',
  stepOneFailed: '连接失败，请再次连接',
  searching: '搜索中...',
  noWifi: '请选中wifi',
  noPassword: '请输入密码',
  noUid: '无设备UID',
  noIpcamHost: 'IpcamHost为空',
  settingIp: '设置IP中...',
  settingIpFailed: '设置IP失败',
  rejoining: '设置成功，恢复连接家庭wifi...',
  rejoinByHand: '请手动连接家庭wifi',
  working: '正在操作，请稍等...',
  retryTitle: '失败',
  retryQuestion: '是否继续尝试连接',
  retryGoOn: '继续',
} as const;

const statusPollMs = 1000;
const statusFailureLimit = 5;
// a status request may wait 8000 ms, so several are out at once; this bounds
// how many a stand that never answers at all can draw
const statusSendLimit = 20;
const afterStatusMs = 2000;
const cancelledSearchDelayMs = 1000;
const rejoinCheckMs = 1000;
const beforeSearchMs = 2000;
const searchTickLimit = 20;
const checkToastMs = 1500;

/** The four octets of a dotted IPv4 text (a scheme, port or path around it allowed), or null. */
export function ipv4Octets(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const host = text
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/[/?#].*$/, '')
    .replace(/:\d*$/, '');
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return octets.every((octet) => octet >= 0 && octet <= 255) ? octets : null;
}

/** Whether the phone's address lies in the /24 of the stand's access point. */
export function onHotspotSubnet(phoneIp: unknown, ipcamHost: unknown): boolean {
  const phone = ipv4Octets(phoneIp);
  const stand = ipv4Octets(ipcamHost);
  if (phone === null || stand === null) return false;
  return phone[0] === stand[0] && phone[1] === stand[1] && phone[2] === stand[2];
}

export function createStandConnection(ctx: AppContext, hooks: ConnectionHooks) {
  const state = reactive<StandConnectionState>({
    stepOne: true,
    stepTwo: false,
    goToStepOneWiFi: false,
    uid: '',
    homeWifiList: { show: false, list: [], defaultLabel: '', defaultValue: [0] },
    pwd: '',
    ssid: '',
    isCancelConnet: false,
    waitForUserConnetWifi: false,
    connectPercentage: 0,
    connectPercentageCount: searchTickLimit,
  });
  const stand = createStandClient(ctx);
  const dialogs = ctx.dialogs;

  // Every timer of a step, so the step's end and the screen's unload can stop them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const every = (ms: number, run: () => void): (() => void) => {
    const timer = setInterval(run, ms);
    timers.add(timer);
    return () => {
      clearInterval(timer);
      timers.delete(timer);
    };
  };

  // Each step one and each hand-over is numbered; an answer of an older one changes nothing.
  let stepOneRun = 0;
  let handOverRun = 0;
  let handingOver = false;

  /** A message dialog with one button; true once it is confirmed. */
  const message = async (content: string): Promise<boolean> => {
    try {
      return (await dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' })).confirm;
    } catch {
      return false;
    }
  };

  const openWifiSettings = (): void => {
    try {
      ctx.ports.wifi.openSettings();
    } catch (error) {
      console.error('WiFi settings did not open', error);
    }
  };

  const failureToast = (title: string): void => {
    dialogs.hideLoading();
    dialogs.showToast({ title, icon: 'error', mask: true, duration: checkToastMs });
  };

  async function goToStepOne(): Promise<void> {
    state.goToStepOneWiFi = true;
    await connectIpcamHotSpot();
  }

  async function connectIpcamHotSpot(): Promise<void> {
    let phoneIp: string | null = null;
    try {
      phoneIp = await ctx.ports.wifi.currentIpv4();
    } catch {
      phoneIp = null;
    }
    // Already on the hotspot: nothing opens; the flag stays set, so the next
    // return to the app starts the poll.
    if (onHotspotSubnet(phoneIp, ctx.config.IpcamHost)) return;
    openWifiSettings();
  }

  /** The parent is back on the hotspot: wait for the stand to answer. */
  function backOnHotspot(): void {
    if (!state.goToStepOneWiFi) return;
    state.goToStepOneWiFi = false;
    dialogs.showNavigationBarLoading(connectionTexts.stepOneWaiting);
    pollStatus();
  }

  /** The status poll, from the parent's return to the hotspot. */
  function pollStatus(): void {
    const run = ++stepOneRun;
    let failures = 0;
    let sent = 0;
    // several requests can be out at once: only the first answer counts
    let answered = false;
    let stop = (): void => undefined;
    const current = (): boolean => run === stepOneRun;
    const end = (): void => {
      stop();
      stepOneRun += 1;
    };
    stop = every(statusPollMs, () => {
      if (!current()) return stop();
      if (sent >= statusSendLimit) return;
      sent += 1;
      void stand.status().then((outcome) => {
        if (!current() || answered) return;
        if (outcome.ok) {
          answered = true;
          stop();
          later(afterStatusMs, () => {
            if (current()) void readStandUid(run);
          });
          return;
        }
        failures += 1;
        if (failures >= statusFailureLimit) {
          dialogs.hideNavigationBarLoading();
          end();
        }
      });
    });
  }

  async function readStandUid(run: number): Promise<void> {
    dialogs.hideNavigationBarLoading();
    const answer = await stand.readUid();
    if (run !== stepOneRun) return;
    if (!answer.ok && answer.reason !== 'unexpectedAnswer') return;
    dialogs.showLoading(connectionTexts.stepOneFinishing);
    if (!answer.ok) {
      dialogs.hideLoading();
      return;
    }
    const sent = await stand.sendServerAddress();
    if (run !== stepOneRun) return;
    dialogs.hideLoading();
    if (sent.ok) {
      state.uid = answer.value;
      state.stepOne = false;
      state.stepTwo = true;
      return;
    }
    await message(connectionTexts.stepOneFailed);
  }

  function goToStepTwo(): void {
    state.isCancelConnet = false;
    state.stepOne = false;
    state.stepTwo = true;
  }

  function searchWifi(): void {
    state.stepOne = true;
    state.stepTwo = false;
  }

  let choosing = false;
  /** The home-network picker, behind the location gate. */
  async function chooseHomeWifi(): Promise<void> {
    if (choosing) return;
    choosing = true;
    try {
      if (!(await hooks.locationGate())) return;
      let names: unknown = [];
      try {
        names = await ctx.ports.wifi.visibleNetworks();
      } catch {
        names = [];
      }
      const labels = Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
      const list = state.homeWifiList;
      list.list = labels.map((label, value) => ({ value, label }));
      list.show = true;
      let chosen: number | null = null;
      try {
        chosen = await dialogs.showPicker(labels, { initialIndex: list.defaultValue[0] ?? 0 });
      } catch {
        chosen = null;
      }
      list.show = false;
      const entry = chosen === null ? undefined : list.list[chosen];
      if (entry === undefined) return;
      list.defaultLabel = entry.label;
      list.defaultValue = [entry.value];
    } finally {
      choosing = false;
    }
  }

  /** "连接WIFI" */
  function connectHomeWifi(): void {
    if (handingOver) return;
    dialogs.showLoading(connectionTexts.searching);
    if (state.isCancelConnet) {
      handingOver = true;
      later(cancelledSearchDelayMs, () => {
        handingOver = false;
        dialogs.hideLoading();
        hooks.startRegistration();
      });
      return;
    }
    void connectHome();
  }

  function missingForHandOver(): string | null {
    if (state.ssid === '') return connectionTexts.noWifi;
    if (state.pwd === '') return connectionTexts.noPassword;
    if (state.uid === '') return connectionTexts.noUid;
    if (ctx.config.IpcamHost === '') return connectionTexts.noIpcamHost;
    return null;
  }

  async function connectHome(): Promise<void> {
    state.ssid = state.homeWifiList.defaultLabel;
    const missing = missingForHandOver();
    if (missing !== null) {
      failureToast(missing);
      return;
    }
    handingOver = true;
    const run = ++handOverRun;
    const current = (): boolean => run === handOverRun;
    const done = (): void => {
      if (current()) handingOver = false;
    };

    dialogs.showLoading(connectionTexts.settingIp);
    const network = await stand.sendNetworkSettings();
    if (!current()) return;
    if (!network.ok) {
      failureToast(connectionTexts.settingIpFailed);
      done();
      return;
    }
    dialogs.showLoading(connectionTexts.rejoining, { mask: false });
    // the password goes to the stand and nowhere else: no log, no state beyond `pwd`
    await stand.sendWifi(state.ssid, state.pwd);
    if (!current()) return;
    // The stand leaves its hotspot, so this request normally fails. A stand
    // that answers first still leaves it, so either way the parent rejoins.
    dialogs.hideLoading();
    const confirmed = await message(connectionTexts.rejoinByHand);
    if (!current()) return;
    if (!confirmed) {
      done();
      return;
    }
    state.waitForUserConnetWifi = true;
    openWifiSettings();
    const stop = every(rejoinCheckMs, () => {
      if (!current()) return stop();
      if (state.waitForUserConnetWifi) return;
      stop();
      dialogs.showLoading(connectionTexts.working, { mask: false });
      later(beforeSearchMs, () => {
        if (!current()) return;
        done();
        dialogs.hideLoading();
        hooks.startRegistration();
      });
    });
  }

  /** The search found nothing: ask whether to go on. */
  async function searchFailed(): Promise<void> {
    state.connectPercentage = 0;
    let answer;
    try {
      answer = await dialogs.showModal({
        title: connectionTexts.retryTitle,
        content: connectionTexts.retryQuestion,
        showCancel: true,
        cancelText: '取消',
        confirmText: connectionTexts.retryGoOn,
      });
    } catch {
      answer = { confirm: false, cancel: true };
    }
    if (answer.confirm) {
      state.isCancelConnet = false;
      hooks.startRegistration();
      return;
    }
    state.isCancelConnet = true;
    dialogs.hideLoading();
  }

  /** Stops every poll, pause and wait of the dialog. */
  function stop(): void {
    stepOneRun += 1;
    handOverRun += 1;
    handingOver = false;
    for (const timer of timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    timers.clear();
  }

  return {
    state,
    goToStepOne,
    connectIpcamHotSpot,
    goToStepTwo,
    searchWifi,
    chooseHomeWifi,
    connectHomeWifi,
    searchFailed,

    /** Home is shown again: the parent is back from the WiFi settings. */
    onShow(): void {
      state.waitForUserConnetWifi = false;
      backOnHotspot();
    },

    /** After a registration: step one again, with no UID. */
    reset(): void {
      state.stepOne = true;
      state.stepTwo = false;
      state.uid = '';
    },

    stop,
  };
}

export type StandConnection = ReturnType<typeof createStandConnection>;
