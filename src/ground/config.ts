// Settings fixed when the app is built. Each one can be overridden at build
// time by VITE_PELK_ + its name in upper snake case (apiBaseUrl ->
// VITE_PELK_API_BASE_URL). The defaults are the lab's loopback values, so a
// forgotten override never sends anything off the machine.

export interface Config {
  /** platform server: scheme, host, port, no trailing "/" */
  apiBaseUrl: string;
  /** the address under which a stand reaches the platform server */
  serverIp: string;
  serverPort: string;
  bleDeviceCode: { orthotics: string };
  /** the stand's address on its own hotspot: scheme and address, no trailing "/" */
  IpcamHost: string;
  /** the stand's HTTP port (80 on phones) */
  standPort: number;
  cgiUser: string;
  cgiPassword: string;
  /** where the UDP search goes (the limited broadcast address on phones) */
  searchAddress: string;
  searchPort: number;
  fallbackStandIp: string;
  /** document server: scheme, host and port */
  docBaseUrl: string;
  defaultPageUrl: string;
  /** ms; every request, upload and download unless a caller sets a shorter one */
  requestTimeoutMs: number;
  /** the app's id on WeChat's open platform; empty: no WeChat sign-in or sharing */
  weChatAppId: string;
  /** IPv4 networks ("a.b.c.d/n", comma-separated) the phone shell may reach over plain HTTP: where stands answer */
  cleartextNetworks: string;
}

export const defaults: Config = {
  apiBaseUrl: 'http://127.0.0.1:8390',
  serverIp: '127.0.0.1',
  serverPort: '8390',
  bleDeviceCode: { orthotics: 'orthotics' },
  IpcamHost: 'http://127.0.0.1',
  standPort: 8391,
  cgiUser: 'admin',
  cgiPassword: '',
  searchAddress: '127.0.0.1',
  searchPort: 10000,
  fallbackStandIp: '127.0.0.1',
  docBaseUrl: 'http://127.0.0.1:8390',
  defaultPageUrl: 'http://127.0.0.1:8390/pelk/index.html',
  requestTimeoutMs: 600000,
  weChatAppId: '',
  cleartextNetworks: '127.0.0.0/8',
};

/** apiBaseUrl -> VITE_PELK_API_BASE_URL; IpcamHost -> VITE_PELK_IPCAM_HOST */
export function envName(setting: string): string {
  const snake = setting
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toUpperCase();
  return `VITE_PELK_${snake}`;
}

/** Applies the overrides found in `env` (Vite's import.meta.env at build time). */
export function resolveConfig(env: Record<string, string | boolean | undefined>): Config {
  const read = (name: string): string | undefined => {
    const value = env[envName(name)];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const number = (name: string, fallback: number): number => {
    const text = read(name);
    const value = text === undefined ? NaN : Number(text);
    return Number.isFinite(value) ? value : fallback;
  };
  const text = (name: keyof Config & string, fallback: string): string => read(name) ?? fallback;
  return {
    apiBaseUrl: text('apiBaseUrl', defaults.apiBaseUrl).replace(/\/+$/, ''),
    serverIp: text('serverIp', defaults.serverIp),
    serverPort: text('serverPort', defaults.serverPort),
    bleDeviceCode: { orthotics: read('bleDeviceCodeOrthotics') ?? defaults.bleDeviceCode.orthotics },
    IpcamHost: text('IpcamHost', defaults.IpcamHost).replace(/\/+$/, ''),
    standPort: number('standPort', defaults.standPort),
    cgiUser: text('cgiUser', defaults.cgiUser),
    // an empty password is a real value here, so only a set variable overrides it
    cgiPassword: typeof env[envName('cgiPassword')] === 'string' ? String(env[envName('cgiPassword')]) : defaults.cgiPassword,
    searchAddress: text('searchAddress', defaults.searchAddress),
    searchPort: number('searchPort', defaults.searchPort),
    fallbackStandIp: text('fallbackStandIp', defaults.fallbackStandIp),
    docBaseUrl: text('docBaseUrl', defaults.docBaseUrl).replace(/\/+$/, ''),
    defaultPageUrl: text('defaultPageUrl', defaults.defaultPageUrl),
    requestTimeoutMs: number('requestTimeoutMs', defaults.requestTimeoutMs),
    // WeChat is one word in the variable's name: VITE_PELK_WECHAT_APP_ID
    weChatAppId: read('wechatAppId') ?? defaults.weChatAppId,
    cleartextNetworks: text('cleartextNetworks', defaults.cleartextNetworks),
  };
}

/** The settings of this build. */
export const config: Config = resolveConfig(import.meta.env ?? {});
