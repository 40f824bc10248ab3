// Sends the stand's commands, every one a direct request through the HTTP
// port: no platform token goes to a device on the home network, and nothing a
// stand answers (a 401 included) reaches the sign-in state.

import type { AppContext } from '../ground/context';
import type { HttpOutcome } from '../platform/ports';
import { paramAccepted, readMac, readMotorOn, readStandSettings, readUid, type StandSettings } from './answers';
import {
  standCommands,
  standUrl,
  timeoutMs,
  type StandCommandName,
  type StandSettingsWrite,
  type StandTarget,
} from './commands';

export type StandFailureReason =
  /** the stand's address is missing or not a dotted IPv4 text */
  | 'noAddress'
  /** no HTTP answer: no route, refused, time-out */
  | 'unreachable'
  /** an answer without the marker the command promises */
  | 'unexpectedAnswer'
  /** an HTTP error status (400 and up); `errMsg` is the stand's own text, cut short */
  | 'errorReply';

export type StandOutcome<T> = { ok: true; value: T } | { ok: false; reason: StandFailureReason; errMsg?: string };

export type StandState = '在线' | '离线';

/** A command's HTTP answer as it came, or why there was none. */
export type StandAnswer = { ok: true; status: number; text: string } | { ok: false; reason: 'noAddress' | 'unreachable'; errMsg?: string };

export interface StandClient {
  /**
   * Any command of the table, to the address its `at` column names: the
   * access point for a hotspot command, `ip` for a home-network one.
   */
  send<N extends StandCommandName>(name: N, ...target: StandTarget<N>): Promise<StandAnswer>;
  /** The command's address for a view or a download (the stream, the snapshot); null without a usable IP. */
  url<N extends StandCommandName>(name: N, ...target: StandTarget<N>): string | null;
  /** Home list liveness: any HTTP answer to the settings read is "在线". */
  probe(ip: string | null | undefined): Promise<StandState>;
  /** The stand answers on its hotspot. */
  status(): Promise<StandOutcome<void>>;
  /** The camera UID, read on the hotspot. */
  readUid(): Promise<StandOutcome<string>>;
  /** Hands the stand the platform server's address; ok when the stand repeats it. */
  sendServerAddress(): Promise<StandOutcome<void>>;
  sendNetworkSettings(): Promise<StandOutcome<void>>;
  /** Usually unreachable: the stand leaves its hotspot to join the network. */
  sendWifi(ssid: string, password: string): Promise<StandOutcome<void>>;
  /** The WiFi MAC (12 hex digits) at the stand's home-network address. */
  readMac(ip: string | null | undefined): Promise<StandOutcome<string>>;
  /** ok when the stand confirms its motor on. */
  motorOn(ip: string | null | undefined): Promise<StandOutcome<void>>;
  /** The stand page's read: ok with the answer text when a 2xx answer is non-empty. */
  readSettings(ip: string | null | undefined): Promise<StandOutcome<{ text: string; settings: StandSettings }>>;
  /** The stand page's write: ok on any non-empty 2xx answer. */
  writeSettings(ip: string | null | undefined, settings: StandSettingsWrite): Promise<StandOutcome<void>>;
}

const shortTextLength = 60;

/** A stand's error text for a toast: markup dropped, white space collapsed, cut short. */
export function shortStandText(text: string): string {
  const plain = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > shortTextLength ? `${plain.slice(0, shortTextLength)}…` : plain;
}

/** The settings commands' reading of an answer: its text, an error status, or nothing usable. */
function settingsAnswer(answer: StandAnswer): StandOutcome<string> {
  if (!answer.ok) return answer;
  if (answer.status >= 400) return { ok: false, reason: 'errorReply', errMsg: shortStandText(answer.text) };
  const ok = answer.status >= 200 && answer.status < 300 && answer.text !== '';
  return ok ? { ok: true, value: answer.text } : { ok: false, reason: 'unexpectedAnswer' };
}

export function createStandClient(ctx: AppContext): StandClient {
  const url = <N extends StandCommandName>(name: N, ...target: StandTarget<N>): string | null => standUrl(ctx.config, name, ...target);

  const send = async <N extends StandCommandName>(name: N, ...target: StandTarget<N>): Promise<StandAnswer> => {
    const address = url(name, ...target);
    if (address === null) return { ok: false, reason: 'noAddress' };
    const timeout = timeoutMs(standCommands[name], ctx.config);
    let outcome: HttpOutcome;
    try {
      outcome = await ctx.ports.http.request({ url: address, method: 'GET', ...(timeout === undefined ? {} : { timeoutMs: timeout }) });
    } catch (error) {
      // a port that throws is treated like one that reports a transport failure
      outcome = { kind: 'failure', errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` };
    }
    return outcome.kind === 'reply'
      ? { ok: true, status: outcome.status, text: outcome.body }
      : { ok: false, reason: 'unreachable', errMsg: outcome.errMsg };
  };

  const reached = (answer: StandAnswer): StandOutcome<void> => (answer.ok ? { ok: true, value: undefined } : answer);

  const read = <T>(answer: StandAnswer, reader: (text: string) => T | null): StandOutcome<T> => {
    if (!answer.ok) return answer;
    const value = reader(answer.text);
    return value === null ? { ok: false, reason: 'unexpectedAnswer' } : { ok: true, value };
  };

  return {
    send,
    url,

    async probe(ip) {
      return (await send('dataRead', ip)).ok ? '在线' : '离线';
    },

    async status() {
      return reached(await send('status'));
    },

    async readUid() {
      return read(await send('myP2p'), readUid);
    },

    async sendServerAddress() {
      const answer = await send('param', ctx.config.serverIp, ctx.config.serverPort);
      return read(answer, (text) => (paramAccepted(text, ctx.config.serverIp) ? undefined : null));
    },

    async sendNetworkSettings() {
      return reached(await send('setNetwork'));
    },

    async sendWifi(ssid, password) {
      return reached(await send('setWifi', ssid, password));
    },

    async readMac(ip) {
      return read(await send('factoryParams', ip), readMac);
    },

    async motorOn(ip) {
      return read(await send('motorOn', ip), (text) => (readMotorOn(text) === true ? undefined : null));
    },

    async readSettings(ip) {
      const answer = settingsAnswer(await send('dataRead', ip));
      return answer.ok ? { ok: true, value: { text: answer.value, settings: readStandSettings(answer.value) } } : answer;
    },

    async writeSettings(ip, settings) {
      const answer = settingsAnswer(await send('dataWrite', ip, settings));
      return answer.ok ? { ok: true, value: undefined } : answer;
    },
  };
}
