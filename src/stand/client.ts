// Sends the stand's commands, every one a direct request through the HTTP
// port: no platform token goes to a device on the home network, and nothing a
// stand answers (a 401 included) reaches the sign-in state.

import type { AppContext } from '../ground/context';
import type { HttpOutcome } from '../platform/ports';
import { paramAccepted, readMac, readMotorOn, readStandSettings, readUid, type StandSettings } from './answers';
import {
  accessPointBase,
  dataReadUrl,
  dataWriteUrl,
  factoryParamsUrl,
  motorOnUrl,
  myP2pUrl,
  paramUrl,
  setNetworkUrl,
  setWifiUrl,
  standBase,
  standCommands,
  statusUrl,
  timeoutMs,
  type StandCommand,
  type StandSettingsWrite,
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

export interface StandClient {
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

type Answer = { ok: true; status: number; text: string } | { ok: false; reason: 'noAddress' | 'unreachable'; errMsg?: string };

const shortTextLength = 60;

/** A stand's error text for a toast: markup dropped, white space collapsed, cut short. */
export function shortStandText(text: string): string {
  const plain = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > shortTextLength ? `${plain.slice(0, shortTextLength)}…` : plain;
}

/** The settings commands' reading of an answer: its text, an error status, or nothing usable. */
function settingsAnswer(answer: Answer): StandOutcome<string> {
  if (!answer.ok) return answer;
  if (answer.status >= 400) return { ok: false, reason: 'errorReply', errMsg: shortStandText(answer.text) };
  const ok = answer.status >= 200 && answer.status < 300 && answer.text !== '';
  return ok ? { ok: true, value: answer.text } : { ok: false, reason: 'unexpectedAnswer' };
}

export function createStandClient(ctx: AppContext): StandClient {
  const cgi = ctx.config;

  const direct = async (url: string | null, command: StandCommand): Promise<Answer> => {
    if (url === null) return { ok: false, reason: 'noAddress' };
    const timeout = timeoutMs(command, ctx.config);
    let outcome: HttpOutcome;
    try {
      outcome = await ctx.ports.http.request({ url, method: 'GET', ...(timeout === undefined ? {} : { timeoutMs: timeout }) });
    } catch (error) {
      // a port that throws is treated like one that reports a transport failure
      outcome = { kind: 'failure', errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` };
    }
    return outcome.kind === 'reply'
      ? { ok: true, status: outcome.status, text: outcome.body }
      : { ok: false, reason: 'unreachable', errMsg: outcome.errMsg };
  };

  const atAccessPoint = (build: (host: string) => string): string => build(accessPointBase(ctx.config));
  const atStand = (ip: unknown, build: (host: string) => string): string | null => {
    const host = standBase(ctx.config, ip);
    return host === null ? null : build(host);
  };

  const reached = (answer: Answer): StandOutcome<void> => (answer.ok ? { ok: true, value: undefined } : answer);

  const read = <T>(answer: Answer, reader: (text: string) => T | null): StandOutcome<T> => {
    if (!answer.ok) return answer;
    const value = reader(answer.text);
    return value === null ? { ok: false, reason: 'unexpectedAnswer' } : { ok: true, value };
  };

  return {
    async probe(ip) {
      const answer = await direct(atStand(ip, (host) => dataReadUrl(cgi, host)), standCommands.dataRead);
      return answer.ok ? '在线' : '离线';
    },

    async status() {
      return reached(await direct(atAccessPoint((host) => statusUrl(cgi, host)), standCommands.status));
    },

    async readUid() {
      return read(await direct(atAccessPoint((host) => myP2pUrl(cgi, host)), standCommands.myP2p), readUid);
    },

    async sendServerAddress() {
      const url = atAccessPoint((host) => paramUrl(cgi, host, ctx.config.serverIp, ctx.config.serverPort));
      const answer = await direct(url, standCommands.param);
      return read(answer, (text) => (paramAccepted(text, ctx.config.serverIp) ? undefined : null));
    },

    async sendNetworkSettings() {
      return reached(await direct(atAccessPoint((host) => setNetworkUrl(cgi, host)), standCommands.setNetwork));
    },

    async sendWifi(ssid, password) {
      return reached(await direct(atAccessPoint((host) => setWifiUrl(cgi, host, ssid, password)), standCommands.setWifi));
    },

    async readMac(ip) {
      return read(await direct(atStand(ip, (host) => factoryParamsUrl(cgi, host)), standCommands.factoryParams), readMac);
    },

    async motorOn(ip) {
      const answer = await direct(atStand(ip, (host) => motorOnUrl(cgi, host)), standCommands.motorOn);
      return read(answer, (text) => (readMotorOn(text) === true ? undefined : null));
    },

    async readSettings(ip) {
      const answer = settingsAnswer(await direct(atStand(ip, (host) => dataReadUrl(cgi, host)), standCommands.dataRead));
      return answer.ok ? { ok: true, value: { text: answer.value, settings: readStandSettings(answer.value) } } : answer;
    },

    async writeSettings(ip, settings) {
      const answer = settingsAnswer(await direct(atStand(ip, (host) => dataWriteUrl(cgi, host, settings)), standCommands.dataWrite));
      return answer.ok ? { ok: true, value: undefined } : answer;
    },
  };
}
