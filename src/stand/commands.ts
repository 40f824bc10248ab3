// The reading stand's HTTP commands: each one a GET of a fixed ".cgi" path
// whose query keys the stand expects in a fixed order. The builders are pure;
// sending is the client's business.

import type { Config } from '../ground/config';
import { isDottedIpv4 } from '../ground/ipv4';
import { encodeComponent } from '../ground/url';

/** Where a command is sent: the stand's own hotspot, or its home-network address. */
export type StandAddress = 'accessPoint' | 'homeNetwork';

/** 8000 ms, the app-wide request time-out, or none at all (a stream). */
export type StandTimeout = 8000 | 'appWide' | 'none';

export interface StandCommand {
  path: string;
  at: StandAddress;
  /** query keys in the order the stand expects them */
  keys: readonly string[];
  timeout: StandTimeout;
}

const wifiBlankKeys = [
  'defkey',
  'key1',
  'key2',
  'key3',
  'key4',
  'authtype',
  'keyformat',
  'key1_bits',
  'key2_bits',
  'key3_bits',
  'key4_bits',
  'channel',
  'mode',
] as const;

export const standCommands = {
  status: { path: '/get_status.cgi', at: 'accessPoint', keys: ['user', 'pwd'], timeout: 8000 },
  myP2p: { path: '/get_myp2p.cgi', at: 'accessPoint', keys: ['user', 'pwd'], timeout: 'appWide' },
  param: { path: '/pelk_param.cgi', at: 'accessPoint', keys: ['sev', 'port', 'user', 'pwd'], timeout: 8000 },
  setNetwork: {
    path: '/set_network.cgi',
    at: 'accessPoint',
    keys: ['ip', 'port', 'dhcp_vendor', 'user', 'pwd', 'next_url'],
    timeout: 'appWide',
  },
  setWifi: {
    path: '/set_wifi.cgi',
    at: 'accessPoint',
    keys: ['enable', 'ssid', 'encrypt', ...wifiBlankKeys, 'wpa_psk', 'user', 'pwd', 'next_url'],
    timeout: 'appWide',
  },
  factoryParams: { path: '/get_p2p_factory_params.cgi', at: 'homeNetwork', keys: ['user', 'pwd'], timeout: 'appWide' },
  dataRead: { path: '/pelk_data.cgi', at: 'homeNetwork', keys: ['user', 'pwd'], timeout: 'appWide' },
  motorOn: { path: '/pelk_data.cgi', at: 'homeNetwork', keys: ['pelk_enb_moto', 'user', 'pwd'], timeout: 'appWide' },
  dataWrite: {
    path: '/pelk_data.cgi',
    at: 'homeNetwork',
    keys: ['pelk_span_img', 'pelk_enb_moto', 'pelk_enb_ircmd', 'user', 'pwd'],
    timeout: 'appWide',
  },
  snapshot: { path: '/snapshot.cgi', at: 'homeNetwork', keys: ['user', 'pwd'], timeout: 'appWide' },
  videoStream: { path: '/videostream.cgi', at: 'homeNetwork', keys: ['user', 'pwd', 'resolution', 'rate'], timeout: 'none' },
} as const satisfies Record<string, StandCommand>;

export type StandCommandName = keyof typeof standCommands;

/** The request time-out in ms, or undefined for a stream. */
export function timeoutMs(command: StandCommand, config: Pick<Config, 'requestTimeoutMs'>): number | undefined {
  if (command.timeout === 'none') return undefined;
  return command.timeout === 'appWide' ? config.requestTimeoutMs : command.timeout;
}

export type CgiCredentials = Pick<Config, 'cgiUser' | 'cgiPassword'>;

/** A stand's home-network address is a dotted IPv4 text and nothing else. */
export function isStandIp(ip: unknown): ip is string {
  return isDottedIpv4(ip);
}

function withPort(base: string, port: number): string {
  return port === 80 ? base : `${base}:${port}`;
}

/**
 * "http://" + ip + the stand port, or null when `ip` is not a dotted IPv4
 * text: the address comes from server records and the search, and anything
 * else could point the request (and the CGI password) at another host.
 */
export function standBase(config: Pick<Config, 'standPort'>, ip: unknown): string | null {
  return isStandIp(ip) ? withPort(`http://${ip}`, config.standPort) : null;
}

/** The stand on its own hotspot: `IpcamHost` + the stand port (unless the setting names one). */
export function accessPointBase(config: Pick<Config, 'IpcamHost' | 'standPort'>): string {
  const host = config.IpcamHost.replace(/\/+$/, '');
  return /:\d+$/.test(host.replace(/^[a-z]+:\/\//i, '')) ? host : withPort(host, config.standPort);
}


function commandUrl(command: StandCommand, host: string, values: Record<string, string>): string {
  const query = command.keys.map((key) => `${key}=${encodeComponent(values[key] ?? '')}`).join('&');
  return `${host}${command.path}?${query}`;
}

const credentials = (cgi: CgiCredentials): Record<string, string> => ({ user: cgi.cgiUser, pwd: cgi.cgiPassword });
const flag = (on: boolean): string => (on ? '1' : '0');

export interface StandSettingsWrite {
  /** the interval between recorded pictures, in the stand's units */
  spanImg: number | string;
  motorOn: boolean;
  fillLightOn: boolean;
}

/** What each command carries besides the credentials, from the caller's arguments. */
const queryValues = {
  status: () => ({}),
  myP2p: () => ({}),
  param: (serverIp: string, serverPort: string | number) => ({ sev: serverIp, port: String(serverPort) }),
  setNetwork: () => ({}),
  /** the home network's name and password as the parent typed them */
  setWifi: (ssid: string, password: string) => ({ enable: '1', ssid, encrypt: '2', wpa_psk: password }),
  factoryParams: () => ({}),
  dataRead: () => ({}),
  motorOn: () => ({ pelk_enb_moto: '1' }),
  dataWrite: (settings: StandSettingsWrite) => ({
    pelk_span_img: String(settings.spanImg),
    pelk_enb_moto: flag(settings.motorOn),
    pelk_enb_ircmd: flag(settings.fillLightOn),
  }),
  snapshot: () => ({}),
  videoStream: () => ({ resolution: '8', rate: '0' }),
} satisfies { [N in StandCommandName]: (...args: never[]) => Record<string, string> };

/** The arguments a command takes besides its address and the credentials. */
export type CommandArgs<N extends StandCommandName> = Parameters<(typeof queryValues)[N]>;

/** The values one command carries besides the credentials. */
export function commandValues<N extends StandCommandName>(name: N, ...args: CommandArgs<N>): Record<string, string> {
  return (queryValues[name] as (...given: CommandArgs<N>) => Record<string, string>)(...args);
}

/** The command at a host the caller already has (tests and tools); the app names the stand instead (`standUrl`). */
export function commandUrlAt<N extends StandCommandName>(name: N, cgi: CgiCredentials, host: string, ...args: CommandArgs<N>): string {
  return commandUrl(standCommands[name], host, { ...commandValues(name, ...args), ...credentials(cgi) });
}

export type HomeNetworkCommand = {
  [N in StandCommandName]: (typeof standCommands)[N]['at'] extends 'homeNetwork' ? N : never;
}[StandCommandName];

/**
 * Where a command goes, then its arguments: a hotspot command goes to the
 * access point and names no stand; a home-network command names the stand by
 * its home-network IP.
 */
export type StandTarget<N extends StandCommandName> = N extends HomeNetworkCommand ? [ip: unknown, ...CommandArgs<N>] : CommandArgs<N>;

export type StandConfig = CgiCredentials & Pick<Config, 'IpcamHost' | 'standPort'>;

/** The host a command goes to, by its `at` column; null when a home-network IP is not a dotted IPv4 text. */
export function commandHost(config: Pick<Config, 'IpcamHost' | 'standPort'>, command: StandCommand, ip: unknown): string | null {
  return command.at === 'accessPoint' ? accessPointBase(config) : standBase(config, ip);
}

/** The command's URL at the address its `at` column names; null when the stand has no usable address. */
export function standUrl<N extends StandCommandName>(config: StandConfig, name: N, ...target: StandTarget<N>): string | null {
  const command: StandCommand = standCommands[name];
  const home = command.at === 'homeNetwork';
  const host = commandHost(config, command, home ? target[0] : undefined);
  const args = (home ? target.slice(1) : target) as CommandArgs<N>;
  return host === null ? null : commandUrlAt(name, config, host, ...args);
}

export const statusUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('status', cgi, host);
export const myP2pUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('myP2p', cgi, host);
export const paramUrl = (cgi: CgiCredentials, host: string, serverIp: string, serverPort: string | number): string =>
  commandUrlAt('param', cgi, host, serverIp, serverPort);
export const setNetworkUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('setNetwork', cgi, host);
export const setWifiUrl = (cgi: CgiCredentials, host: string, ssid: string, password: string): string =>
  commandUrlAt('setWifi', cgi, host, ssid, password);
export const factoryParamsUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('factoryParams', cgi, host);
export const dataReadUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('dataRead', cgi, host);
export const motorOnUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('motorOn', cgi, host);
export const dataWriteUrl = (cgi: CgiCredentials, host: string, settings: StandSettingsWrite): string =>
  commandUrlAt('dataWrite', cgi, host, settings);
export const snapshotUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('snapshot', cgi, host);
export const videoStreamUrl = (cgi: CgiCredentials, host: string): string => commandUrlAt('videoStream', cgi, host);

const secretKeys = ['pwd', 'wpa_psk'];

/** The URL with the CGI password and the WiFi password masked, for anything that prints it. */
export function redactCgiUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, separator: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key);
    } catch {
      // a malformed key is compared as it stands
    }
    return secretKeys.includes(name.toLowerCase()) ? `${separator}${key}=***` : whole;
  });
}
