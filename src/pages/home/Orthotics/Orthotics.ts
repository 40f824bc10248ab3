// The corrector page: one corrector's child, battery, link and fill light,
// today's counts and the history charts, with the menu's profile form,
// clearing and deleting. The record and its sync, the BLE link and the frames
// are parts of their own; this model puts them together and adds what the
// page itself decides: the charts, the form's checks and the view state.

import { reactive } from 'vue';
import { choosePicture } from '../../../ground/common';
import type { AppContext } from '../../../ground/context';
import { createCommandSender } from '../../../corrector/commands';
import { createCorrectorLink, type CorrectorLink } from '../../../corrector/link';
import { createOperationLogRecord, operationLoggerOf } from '../../../corrector/operationLog';
import { createTavprotocolParse } from '../../../corrector/parse';
import type { Query } from '../../../platform/ports';
import { buildCharts, chartsOf, initialCharts, type Analysis, type ChartSeries, type CorrectorCharts } from './charts';
import { createCorrectorRecord } from './correctorRecord';
import { batteryLow, brightnessOf, childLine, givenNumber, profileProblem, selectorOfCell, shownLevel, summaryRows, type SummaryRow } from './display';

export const orthoticsTexts = {
  title: '的矫正器',
  connect: '连接蓝牙',
  disconnect: '断开蓝牙',
  today: '当日数据',
  deviceData: '设备数据',
  clearQuestion: '是否清空数据，此操作不可逆转！',
  deleteQuestion: '此操作将删除绑定的设备并清空数据，是否删除!',
} as const;

const profileToastMs = 1000;

export interface OrthoticsState {
  analysis: Analysis;
  showMenu: boolean;
  showEditUserInfo: boolean;
  showClearData: boolean;
  showDelDevice: boolean;
  charts: CorrectorCharts;
}

/** One of the working copy's text fields, as the form edits it. */
export type ProfileField = 'childName' | 'childAge' | 'childHeight';

const textOf = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

export function createOrthoticsScreen(ctx: AppContext) {
  const state = reactive<OrthoticsState>({
    analysis: 'chest',
    showMenu: false,
    showEditUserInfo: false,
    showClearData: false,
    showDelDevice: false,
    charts: initialCharts(),
  });

  let left = false;
  // the page's one operation-log record, with the phone's platform read as it opens
  const logRecord = createOperationLogRecord(ctx.ports.system);
  const log = operationLoggerOf(ctx, logRecord);

  // the link is made after the record, but the sender only asks for it when it writes
  let link: CorrectorLink | null = null;
  const sendCommand = createCommandSender(
    ctx,
    () => {
      if (link === null) throw new Error('no link yet');
      return link.target();
    },
    log,
  );

  const record = createCorrectorRecord(ctx, {
    send: (selector) => sendCommand(selector),
    log,
    loaded(loadedRecord) {
      logRecord.no = loadedRecord.deviceid;
      logRecord.deviceName = loadedRecord.title;
      buildCharts(state.charts, loadedRecord, record.state);
    },
    cleared() {
      state.showClearData = false;
      state.showMenu = false;
    },
    saved() {
      state.showEditUserInfo = false;
      state.showMenu = false;
    },
    autoConnect: {
      set: (on) => {
        if (link !== null) link.state.isAutoConnect = on;
      },
      isSet: () => link?.state.isAutoConnect === true,
      connect: () => link?.connect(),
    },
  });

  const parse = createTavprotocolParse({
    handlers: record.handlers,
    currentBattery: () => record.state.deviceInfo.batteryPercent,
    log,
  });

  const correctorLink = createCorrectorLink(ctx, {
    id: () => record.state.oldDeviceInfo.id,
    deviceid: () => record.state.oldDeviceInfo.deviceid,
    send: async (selector) => {
      await sendCommand(selector);
    },
    onNotification: parse,
    log,
    batteryPercent: () => record.state.deviceInfo.batteryPercent,
    onLinkLost: () => record.linkDropped(),
  });
  link = correctorLink;

  const shownInfo = () => record.state.deviceInfo;

  /** What the screen shows, read off the display copy and the link. */
  const shown = reactive({
    get photo(): string {
      return textOf(shownInfo().fileUrl);
    },
    get battery(): string {
      return textOf(shownInfo().batteryPercent);
    },
    get batteryLow(): boolean {
      return batteryLow(shownInfo().batteryPercent);
    },
    get title(): string {
      return textOf(shownInfo().childName) + orthoticsTexts.title;
    },
    get childLine(): string {
      return childLine(shownInfo().childAge, shownInfo().childGender);
    },
    get connected(): boolean {
      return correctorLink.state.connectState;
    },
    get brightness(): number {
      return brightnessOf(shownInfo().lightLevel);
    },
    get level(): number {
      return shownLevel(shownInfo().lightLevel);
    },
    get todayHeading(): string {
      return record.state.isTodayExtrusionText || record.state.isTodayFillText ? orthoticsTexts.today : orthoticsTexts.deviceData;
    },
    get todayChest(): string {
      return textOf(shownInfo().todayChestNum);
    },
    get todayJaw(): string {
      return textOf(shownInfo().todayJawNum);
    },
    get todayFill(): string {
      return textOf(shownInfo().todayFillLight);
    },
    get charts(): [ChartSeries, ChartSeries] {
      return chartsOf(state.charts, state.analysis);
    },
    get rows(): [SummaryRow, SummaryRow, SummaryRow] {
      return summaryRows(shownInfo(), state.analysis, record.state, ctx.common.formatDecimalMakeUp);
    },
  });

  async function uploadPhoto(): Promise<void> {
    const picture = await choosePicture(ctx.common);
    if (picture === null || left) return;
    const edit = record.state.editDeviceInfo;
    edit.fileUrl = picture.uploadedUrl;
    edit.childPicFileOssLink = picture.uploadedUrl;
    edit.childPicFileGuid = picture.fileGuid;
  }

  /** "确认": the checks in order; the first that fails is told and nothing is sent. */
  async function submitProfile(): Promise<void> {
    const edit = record.state.editDeviceInfo;
    const problem = profileProblem(edit);
    if (problem !== null) {
      ctx.dialogs.showToast({ title: problem, icon: 'error', duration: profileToastMs, mask: true });
      return;
    }
    if (edit.id === undefined || edit.id === '') return;
    await record.saveProfile();
  }

  return {
    state,
    shown,
    /** the working copy the profile form edits */
    get edit(): Record<string, unknown> {
      return record.state.editDeviceInfo;
    },

    onLoad(query: Query): void {
      void record.open(query);
    },
    onUnload(): void {
      left = true;
      correctorLink.stop();
      record.stop();
    },

    back(): void {
      ctx.screens.navigateBack();
    },
    /** the link control: disconnect while connected, connect otherwise */
    toggleLink(): void {
      if (correctorLink.state.connectState) void correctorLink.disconnect();
      else correctorLink.connect();
    },
    /** the shown level follows the corrector's next report, not the tap */
    setLevel(cell: number): void {
      void sendCommand(selectorOfCell(cell));
    },
    selectAnalysis(analysis: Analysis): void {
      state.analysis = analysis;
    },

    openMenu(): void {
      state.showMenu = true;
    },
    closeMenu(): void {
      state.showMenu = false;
    },
    showEditUserInfo(): void {
      // a full copy of the stored record: the stored copy came as JSON, so JSON carries all of it
      const copy = JSON.parse(JSON.stringify(record.state.oldDeviceInfo)) as typeof record.state.editDeviceInfo;
      copy.childAge = givenNumber(copy.childAge);
      copy.childHeight = givenNumber(copy.childHeight);
      record.state.editDeviceInfo = copy;
      state.showEditUserInfo = true;
      state.showMenu = false;
    },
    closeEditUserInfo(): void {
      state.showEditUserInfo = false;
    },
    setField(field: ProfileField, value: string | number): void {
      // the form keeps what was typed; the checks read it as text
      (record.state.editDeviceInfo as Record<string, unknown>)[field] = value;
    },
    chooseGender(gender: 1 | 2): void {
      record.state.editDeviceInfo.childGender = gender;
    },
    uploadPhoto,
    submitProfile,

    showClear(): void {
      state.showClearData = true;
    },
    closeClear(): void {
      state.showClearData = false;
      state.showMenu = false;
    },
    clearData(): void {
      void record.clearData();
    },
    showDelete(): void {
      state.showDelDevice = true;
    },
    closeDelete(): void {
      state.showDelDevice = false;
      state.showMenu = false;
    },
    delDevice(): void {
      state.showDelDevice = false;
      void record.deleteDevice();
    },
  };
}

export type OrthoticsScreen = ReturnType<typeof createOrthoticsScreen>;
