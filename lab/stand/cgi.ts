// What one simulated stand answers to each ".cgi" command. A request is
// routed by the app's own command table, so a command added there is refused
// here (by the type checker) until the stand answers it. Pure apart from the
// stand state it is given to change; the servers and the stream timing live
// in simulator.ts.

import { standCommands, type StandAddress, type StandCommandName } from '../../src/stand/commands';
import type { SeedStand } from '../seed';
import { sameSecret } from '../server/secrets';

export interface StandSettings {
  spanImg: number;
  motorOn: boolean;
  fillLightOn: boolean;
}

export interface SimulatedStand {
  seed: SeedStand;
  on: boolean;
  settings: StandSettings;
  /** the platform server address the stand was handed, if any */
  server: { sev: string; port: string } | null;
  /** the home network it was told to join (the password is not kept) */
  wifiSsid: string | null;
  /** on its own hotspot, on the way to the home network, or there */
  mode: StandMode;
  /** its factory parameters carry an empty MAC entry, as a stand whose WiFi chip has not reported one */
  emptyMac?: boolean;
}

export type StandMode = 'hotspot' | 'joining' | 'home';

export interface Credentials {
  user: string;
  pwd: string;
}

export type CgiAnswer =
  | { kind: 'text'; status: number; body: string }
  | { kind: 'image'; status: number; body: Uint8Array }
  | { kind: 'stream' };

const text = (body: string, status = 200): CgiAnswer => ({ kind: 'text', status, body });
const lines = (...entries: string[]): string => entries.map((entry) => `${entry}\r\n`).join('');

export const notFoundText = '404 Not Found';
export const unauthorisedText = '401 Unauthorized';

export function macWithColons(mac: string): string {
  return (mac.match(/.{1,2}/g) ?? []).join(':');
}

export function settingsText(settings: StandSettings): string {
  return [
    `pelk_span_img=${settings.spanImg};`,
    `pelk_enb_moto=${settings.motorOn ? 1 : 0};`,
    `pelk_enb_ircmd=${settings.fillLightOn ? 1 : 0};`,
  ].join('\n');
}

/**
 * A value the stand writes back inside single quotes. Anything beyond an
 * address's characters is percent-encoded, so an echoed value cannot close the
 * quote and forge a marker the app reads, such as "p2p_uid=".
 */
export function echoValue(value: string): string {
  return value.replace(/[^A-Za-z0-9.\-_:[\]]/gu, (c) => encodeURIComponent(c).replace(/[!'()*]/g, (x) => `%${x.charCodeAt(0).toString(16).toUpperCase()}`));
}

const flagValue = (value: string | null): boolean | null => (value === '1' ? true : value === '0' ? false : null);

/** Applies whichever of the three settings keys the query carries; false (and nothing changed) when a value is not valid. */
function applySettings(stand: SimulatedStand, query: URLSearchParams): boolean {
  const next = { ...stand.settings };
  const span = query.get('pelk_span_img');
  if (span !== null) {
    if (!/^[1-9]\d{0,5}$/.test(span)) return false;
    next.spanImg = Number(span);
  }
  for (const [key, field] of [
    ['pelk_enb_moto', 'motorOn'],
    ['pelk_enb_ircmd', 'fillLightOn'],
  ] as const) {
    if (!query.has(key)) continue;
    const value = flagValue(query.get(key));
    if (value === null) return false;
    next[field] = value;
  }
  stand.settings = next;
  return true;
}

const credentialKeys: readonly string[] = ['user', 'pwd'];
const commandNames = Object.keys(standCommands) as StandCommandName[];
const ownKeys = (name: StandCommandName): string[] => standCommands[name].keys.filter((key) => !credentialKeys.includes(key));

/**
 * The table's command a request is: by its path, and where one path carries
 * several (/pelk_data.cgi), the one with the fewest keys that holds every key
 * of that path the query has (a write of one setting is still a write).
 * null: a path the stand does not know.
 */
export function commandOf(path: string, query: URLSearchParams): StandCommandName | null {
  const atPath = commandNames.filter((name) => standCommands[name].path === path);
  const known = new Set(atPath.flatMap(ownKeys));
  const present = [...known].filter((key) => query.has(key));
  const fitting = atPath.filter((name) => present.every((key) => ownKeys(name).includes(key)));
  fitting.sort((a, b) => ownKeys(a).length - ownKeys(b).length);
  return fitting[0] ?? null;
}

type Answerer = (stand: SimulatedStand, query: URLSearchParams, image: () => Uint8Array) => CgiAnswer;

const settingsAnswer: Answerer = (stand, query) =>
  applySettings(stand, query) ? text(settingsText(stand.settings)) : text(lines('var result="error";'), 400);

const answers: { [N in StandCommandName]: Answerer } = {
  status: (stand) =>
    text(
      lines(
        "var alias='PELK-RS';",
        `var deviceid='${stand.seed.ipcamUid}';`,
        "var sys_ver='2.0.2';",
        `var now=${Math.floor(Date.now() / 1000)};`,
        `var wifi_status=${stand.wifiSsid === null ? 0 : 1};`,
      ),
    ),
  myP2p: (stand) => text(lines('var p2p_enable=1;', `var p2p_uid='${stand.seed.ipcamUid}';`, 'var p2p_status=1;')),
  param: (stand, query) => {
    const sev = query.get('sev');
    const port = query.get('port');
    if (sev === null || port === null || !/^\d{1,5}$/.test(port)) return text(lines('var result="error";'), 400);
    stand.server = { sev, port };
    return text(lines(`var sev='${echoValue(sev)}';`, `var port=${port};`, 'var result="ok";'));
  },
  setNetwork: () => text(lines('var result="ok";')),
  setWifi: (stand, query) => {
    const ssid = query.get('ssid');
    if (ssid === null || !query.has('wpa_psk')) return text(lines('var result="error";'), 400);
    stand.wifiSsid = ssid;
    return text(lines('var result="ok";'));
  },
  factoryParams: ({ seed, emptyMac }) =>
    text(
      lines(
        `var sn='PK${seed.mac.slice(-6)}';`,
        "var model='PELK-RS';",
        `var macWIFIRun='${emptyMac === true ? '' : macWithColons(seed.mac)}';`,
        "var factory_ver='1.0.3';",
      ),
    ),
  dataRead: settingsAnswer,
  motorOn: settingsAnswer,
  dataWrite: settingsAnswer,
  snapshot: (_stand, _query, image) => ({ kind: 'image', status: 200, body: image() }),
  videoStream: () => ({ kind: 'stream' }),
};

/** The right user and password, never an empty one; the password compared in constant time. */
function signedIn(query: URLSearchParams, credentials: Credentials): boolean {
  const same = sameSecret(query.get('pwd') ?? '', credentials.pwd);
  return query.get('user') === credentials.user && same;
}

export interface CgiOutcome {
  /** the table's command the request was taken as; null when the stand answered as to a path it does not know */
  command: StandCommandName | null;
  answer: CgiAnswer;
}

/**
 * The stand's answer to one request that came to it on `side`; `image` draws
 * the snapshot. A command meant for the other side gets the unknown-path
 * answer: a stand serves the provisioning commands only on its hotspot and
 * the rest only on the home network.
 */
export function answerCgi(
  stand: SimulatedStand,
  side: StandAddress,
  path: string,
  query: URLSearchParams,
  credentials: Credentials,
  image: () => Uint8Array,
): CgiOutcome {
  const command = commandOf(path, query);
  if (command === null || standCommands[command].at !== side) return { command: null, answer: text(notFoundText, 404) };
  if (!signedIn(query, credentials)) return { command, answer: text(unauthorisedText, 401) };
  return { command, answer: answers[command](stand, query, image) };
}
