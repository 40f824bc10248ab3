// What one simulated stand answers to each ".cgi" command. Pure apart from
// the stand state it is given to change; the servers and the stream timing
// live in simulator.ts.

import type { SeedStand } from '../seed';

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

const commandPaths = new Set([
  '/get_status.cgi',
  '/get_myp2p.cgi',
  '/get_p2p_factory_params.cgi',
  '/pelk_data.cgi',
  '/pelk_param.cgi',
  '/set_network.cgi',
  '/set_wifi.cgi',
  '/snapshot.cgi',
  '/videostream.cgi',
]);

/** The stand's answer to one command; `image` draws the snapshot. */
export function answerCgi(
  stand: SimulatedStand,
  path: string,
  query: URLSearchParams,
  credentials: Credentials,
  image: () => Uint8Array,
): CgiAnswer {
  if (!commandPaths.has(path)) return text(notFoundText, 404);
  if (query.get('user') !== credentials.user || query.get('pwd') !== credentials.pwd) return text(unauthorisedText, 401);
  const { seed } = stand;

  switch (path) {
    case '/get_status.cgi':
      return text(
        lines(
          "var alias='PELK-RS';",
          `var deviceid='${seed.ipcamUid}';`,
          "var sys_ver='2.0.2';",
          `var now=${Math.floor(Date.now() / 1000)};`,
          `var wifi_status=${stand.wifiSsid === null ? 0 : 1};`,
        ),
      );
    case '/get_myp2p.cgi':
      return text(lines('var p2p_enable=1;', `var p2p_uid='${seed.ipcamUid}';`, 'var p2p_status=1;'));
    case '/get_p2p_factory_params.cgi':
      return text(
        lines(
          `var sn='PK${seed.mac.slice(-6)}';`,
          "var model='PELK-RS';",
          `var macWIFIRun='${macWithColons(seed.mac)}';`,
          "var factory_ver='1.0.3';",
        ),
      );
    case '/pelk_data.cgi':
      return applySettings(stand, query) ? text(settingsText(stand.settings)) : text(lines('var result="error";'), 400);
    case '/pelk_param.cgi': {
      const sev = query.get('sev');
      const port = query.get('port');
      if (sev === null || port === null || !/^\d{1,5}$/.test(port)) return text(lines('var result="error";'), 400);
      stand.server = { sev, port };
      return text(lines(`var sev='${echoValue(sev)}';`, `var port=${port};`, 'var result="ok";'));
    }
    case '/set_network.cgi':
      return text(lines('var result="ok";'));
    case '/set_wifi.cgi': {
      const ssid = query.get('ssid');
      if (ssid === null || !query.has('wpa_psk')) return text(lines('var result="error";'), 400);
      stand.wifiSsid = ssid;
      return text(lines('var result="ok";'));
    }
    case '/snapshot.cgi':
      return { kind: 'image', status: 200, body: image() };
    case '/videostream.cgi':
      return { kind: 'stream' };
    default:
      return text(notFoundText, 404);
  }
}
