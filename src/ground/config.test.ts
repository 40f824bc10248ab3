/*
 * Checks how override names are derived and how resolveConfig, fed plain objects instead of the
 * build's environment, falls back to the default for each setting on its own.
 */
import { describe, expect, it } from 'vitest';
import { defaults, envName, resolveConfig } from './config';

describe('settings', () => {
  // A lower-case letter or digit followed by a capital marks a word break: IpcamHost becomes
  // Ipcam_Host, then IPCAM_HOST.
  it.each([
    ['apiBaseUrl', 'VITE_PELK_API_BASE_URL'],
    ['IpcamHost', 'VITE_PELK_IPCAM_HOST'],
    ['standPort', 'VITE_PELK_STAND_PORT'],
    ['cgiPassword', 'VITE_PELK_CGI_PASSWORD'],
    ['bleDeviceCodeOrthotics', 'VITE_PELK_BLE_DEVICE_CODE_ORTHOTICS'],
  ])('%s is overridden by %s', (setting, variable) => {
    expect(envName(setting)).toBe(variable);
  });

  it('keeps the loopback defaults when nothing is set', () => {
    expect(resolveConfig({})).toEqual(defaults);
    for (const address of [defaults.serverIp, defaults.searchAddress, defaults.fallbackStandIp]) {
      expect(address.startsWith('127.')).toBe(true);
    }
  });

  it('applies overrides, drops trailing slashes and ignores a bad number or an empty text', () => {
    const config = resolveConfig({
      VITE_PELK_API_BASE_URL: 'http://127.0.0.1:9000/',
      VITE_PELK_STAND_PORT: 'eighty',
      VITE_PELK_SEARCH_PORT: '10001',
      VITE_PELK_CGI_USER: '',
      VITE_PELK_CGI_PASSWORD: 'p@ss word',
    });
    expect(config.apiBaseUrl).toBe('http://127.0.0.1:9000');
    // "eighty" converts to NaN, so 8391 stays, while "10001" is finite and replaces 10000.
    expect(config.standPort).toBe(defaults.standPort);
    expect(config.searchPort).toBe(10001);
    expect(config.cgiUser).toBe('admin');
    expect(config.cgiPassword).toBe('p@ss word');
  });
});
