import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SeedStand } from '../seed';
import { startStandSimulator, type StandSimulator } from './simulator';

const seed: SeedStand = {
  mac: 'A4C1380D5E31',
  title: 'PELK 阅读架',
  ipcamUid: 'PELK-5E31-TEST',
  ipcamIp: '127.0.0.21',
  batteryPercent: 50,
  on: true,
  binding: null,
};

let simulator: StandSimulator | undefined;
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

/** The status a stand answers to one GET naming `host` (null: no Host header at all). */
function get(port: number, path: string, host: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: seed.ipcamIp, port, path, setHost: host !== null, headers: host === null ? {} : { host }, timeout: 3000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('a simulated stand’s door', () => {
  it.each([
    ['its own address', '127.0.0.21:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['an outside name', 'evil.example', 421],
    ['a rebinding name with the stand’s port', 'pelk.attacker.test:PORT', 421],
    ['an outside address', '192.0.2.7:PORT', 421],
    ['no Host', null, 400],
  ])('answers a request naming %s (Host %s) with %s', async (_case, host, status) => {
    simulator = await startStandSimulator({ port: 0, stands: [seed], cgiPassword: 'cgi-secret' });
    const port = simulator.port;
    expect(await get(port, '/pelk_data.cgi?user=admin&pwd=cgi-secret', host?.replace('PORT', String(port)) ?? null)).toBe(status);
  });

  it.each([
    ['the right password', 'user=admin&pwd=cgi-secret', 200],
    ['a wrong one', 'user=admin&pwd=cgi-secreT', 401],
    ['an empty one', 'user=admin&pwd=', 401],
    ['none', 'user=admin', 401],
    ['the wrong user', 'user=root&pwd=cgi-secret', 401],
  ])('answers a command with %s (%s) with %s', async (_case, query, status) => {
    simulator = await startStandSimulator({ port: 0, stands: [seed], cgiPassword: 'cgi-secret' });
    expect(await get(simulator.port, `/pelk_data.cgi?${query}`, `${seed.ipcamIp}:${simulator.port}`)).toBe(status);
  });

  it.each([
    ['no CGI password', {}],
    ['an empty CGI password', { cgiPassword: '' }],
  ])('does not start with %s: anyone on the machine could drive its stands', async (_case, cgi) => {
    const started = startStandSimulator({ port: 0, stands: [seed], ...cgi });
    await expect(started).rejects.toThrow(/CGI password/);
    simulator = await started.catch(() => undefined);
  });
});
