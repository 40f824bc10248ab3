// The stand's settings dialog and its live video, both spoken to the stand
// itself on the home network (never with the platform token: see the stand
// client).

import { reactive } from 'vue';
import type { AppContext } from '../../../ground/context';
import { readStandSettings } from '../../../stand/answers';
import { createStandClient } from '../../../stand/client';
import type { SaveToAlbum } from '../pictures/album';
import type { StandPageLink } from './link';

export const settingsTexts = {
  offline: '当前设备离线，无法连接',
  readEmpty: '获取设备失败',
  readRefused: '请先正确连接设备',
  saved: '设置成功',
  notSaved: '设置失败',
  /** the snapshot cannot be fetched when the stand has no usable address */
  downloadFailed: '下载失败',
} as const;

export interface PelkCfg {
  /** "智能移动", the motor */
  pelk_enb_moto: boolean;
  /** "智能补光", automatic fill light */
  pelk_enb_ircmd: boolean;
  /** the interval between recorded pictures, in the stand's units */
  pelk_span_img: number;
}

export const startCfg: Readonly<PelkCfg> = { pelk_enb_moto: false, pelk_enb_ircmd: false, pelk_span_img: 100 };

/** The dialog's interval segments: minutes shown, value sent (15 minutes is 750, not 900). */
export const spanSegments = [
  { minutes: 5, value: 300 },
  { minutes: 10, value: 600 },
  { minutes: 15, value: 750 },
] as const;

export type SpanMinutes = (typeof spanSegments)[number]['minutes'];

/** The segment drawn as the blue pill, or null for any other value (100 before the first read, 900). */
export function markedSegment(span: number): SpanMinutes | null {
  return spanSegments.find((segment) => segment.value === span)?.minutes ?? null;
}

const copyCfg = (cfg: PelkCfg): PelkCfg => ({ pelk_enb_moto: cfg.pelk_enb_moto, pelk_enb_ircmd: cfg.pelk_enb_ircmd, pelk_span_img: cfg.pelk_span_img });

/**
 * `cfg` with what a settings answer carries; a field the answer does not
 * carry keeps its value, and so does an interval that is not a whole number
 * (it would otherwise go back to the stand as "NaN").
 */
export function applySettingsAnswer(cfg: PelkCfg, text: unknown): PelkCfg {
  const read = readStandSettings(text);
  const next = copyCfg(cfg);
  if (read.spanImg !== null && /^\d{1,9}$/.test(read.spanImg)) next.pelk_span_img = Number(read.spanImg);
  if (read.motorOn !== null) next.pelk_enb_moto = read.motorOn;
  if (read.fillLightOn !== null) next.pelk_enb_ircmd = read.fillLightOn;
  return next;
}

export function createStandSettings(ctx: AppContext, link: StandPageLink, saveToAlbum: SaveToAlbum) {
  const stand = createStandClient(ctx);
  const state = reactive({
    /** the settings dialog is open */
    showConfig: false,
    /** the live-video view is open */
    showVideo: false,
    pelkCfg: copyCfg(startCfg),
    /** as last read from or accepted by the stand; "关闭" returns to it */
    pelkCfg_old: copyCfg(startCfg),
    isFillVideo: false,
    /** the stream address while the view is open, "" otherwise (so the stream ends) */
    videoStream: '',
  });

  let left = false;
  let writesUnderWay = 0;

  const refuseOffline = (): boolean => {
    if (link.isOnline()) return false;
    void ctx.dialogs.showModal({ title: '提示', content: settingsTexts.offline, showCancel: false });
    return true;
  };

  const toast = (title: string): void => ctx.dialogs.showToast({ title, icon: 'none' });

  async function getReaderConfig(): Promise<void> {
    const outcome = await stand.readSettings(link.ipcamIp());
    if (left) return;
    if (outcome.ok) {
      // overwrites what the parent changed while the read was under way
      state.pelkCfg = applySettingsAnswer(state.pelkCfg, outcome.value.text);
      state.pelkCfg_old = copyCfg(state.pelkCfg);
    } else if (outcome.reason === 'unexpectedAnswer') {
      toast(settingsTexts.readEmpty);
    } else if (outcome.reason === 'errorReply') {
      toast(settingsTexts.readRefused);
    }
    // no answer: the dialog keeps what it shows, without a word
  }

  return {
    state,
    spanSegments,

    /** the settings button */
    showConfigDevice(): void {
      if (refuseOffline()) return;
      state.showConfig = true;
      void getReaderConfig();
    },

    getReaderConfig,

    /** picks an interval; nothing is sent before "确定" */
    setPelk(minutes: SpanMinutes): void {
      const segment = spanSegments.find((entry) => entry.minutes === minutes);
      if (segment !== undefined) state.pelkCfg.pelk_span_img = segment.value;
    },

    /** "确定" */
    async readerConfig(): Promise<void> {
      const sent = copyCfg(state.pelkCfg);
      ctx.dialogs.showLoading('');
      writesUnderWay += 1;
      const outcome = await stand.writeSettings(link.ipcamIp(), {
        spanImg: sent.pelk_span_img,
        motorOn: sent.pelk_enb_moto,
        fillLightOn: sent.pelk_enb_ircmd,
      });
      writesUnderWay -= 1;
      // the page took the indicator down when it was left
      if (left) return;
      ctx.dialogs.hideLoading();
      if (outcome.ok) {
        state.pelkCfg_old = copyCfg(state.pelkCfg);
        ctx.dialogs.showToast({ title: settingsTexts.saved, icon: 'success', duration: 2000, mask: true });
        return;
      }
      // an error status with no words, and no answer at all, are still a failed save
      toast(outcome.reason === 'errorReply' && outcome.errMsg ? outcome.errMsg : settingsTexts.notSaved);
    },

    /** "关闭": edits the stand has not accepted are dropped */
    cancelReaderConfig(): void {
      state.pelkCfg = copyCfg(state.pelkCfg_old);
      state.showConfig = false;
    },

    /** a tap outside the dialog: closes it as it is; the next opening reads the stand again */
    dismissConfig(): void {
      state.showConfig = false;
    },

    /** the live-video button */
    showOnLineVideo(): void {
      if (refuseOffline()) return;
      state.videoStream = stand.url('videoStream', link.ipcamIp()) ?? '';
      state.showVideo = true;
    },

    /** a tap on the overlay outside the box, or the close control; the stream ends with it */
    closeVideo(): void {
      state.showVideo = false;
      state.videoStream = '';
    },

    /** the snapshot button: the stand's current picture to the phone's album, nothing to the server */
    async snap(): Promise<void> {
      const snapshot = stand.url('snapshot', link.ipcamIp());
      if (snapshot === null) {
        toast(settingsTexts.downloadFailed);
        return;
      }
      // the album flow tells the parent how it went; nothing it throws leaves the page
      await saveToAlbum(snapshot).catch(() => undefined);
    },

    /** the fill button; kept for the next opening */
    toggleFill(): void {
      state.isFillVideo = !state.isFillVideo;
    },

    /** the page is going away: the stream ends, and later answers change nothing */
    stop(): void {
      left = true;
      state.showConfig = false;
      state.showVideo = false;
      state.videoStream = '';
      if (writesUnderWay > 0) ctx.dialogs.hideLoading();
    },
  };
}

export type StandSettings = ReturnType<typeof createStandSettings>;
