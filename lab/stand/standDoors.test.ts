/*
 * Checks the HTTP status that simulated stands answer to different Host headers and CGI passwords,
 * and that a simulator without a password refuses to start. Each case asks testSimulator for a
 * simulator of its own, which is closed after the test, and the status cases then send one GET
 * through get. The Host table keeps the password right and the password table keeps the Host
 * right, so only the value under test can change the status.
 */
import { describe, expect, it } from 'vitest';
import { raw } from '../server/testing';
import { testSimulator, testStand } from './testing';

const seed = testStand('127.0.0.21', 'A4C1380D5E31');

/** The status a stand answers to one GET naming `host` (null: no Host header at all). */
async function get(port: number, path: string, host: string | null): Promise<number> {
  const reply = await raw({ baseUrl: `http://${seed.ipcamIp}:${port}` }, { path, headers: host === null ? {} : { host }, noHost: host === null });
  return reply.status;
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
    const simulator = await testSimulator({ port: 0, stands: [seed], cgiPassword: 'cgi-secret' });
    const port = simulator.port;
    // The port is known only once the simulator is up, so PORT in the table is filled in here. A
    // null host skips the replacement and stays null, which get turns into a request without the
    // header.
    expect(await get(port, '/pelk_data.cgi?user=admin&pwd=cgi-secret', host?.replace('PORT', String(port)) ?? null)).toBe(status);
  });

  it.each([
    ['the right password', 'user=admin&pwd=cgi-secret', 200],
    ['a wrong one', 'user=admin&pwd=cgi-secreT', 401],
    ['an empty one', 'user=admin&pwd=', 401],
    ['none', 'user=admin', 401],
    ['the wrong user', 'user=root&pwd=cgi-secret', 401],
  ])('answers a command with %s (%s) with %s', async (_case, query, status) => {
    const simulator = await testSimulator({ port: 0, stands: [seed], cgiPassword: 'cgi-secret' });
    expect(await get(simulator.port, `/pelk_data.cgi?${query}`, `${seed.ipcamIp}:${simulator.port}`)).toBe(status);
  });

  it.each([
    ['no CGI password', {}],
    ['an empty CGI password', { cgiPassword: '' }],
  ])('does not start with %s: anyone on the machine could drive its stands', async (_case, cgi) => {
    // one that starts anyway is still closed after the test
    await expect(testSimulator({ port: 0, stands: [seed], ...cgi })).rejects.toThrow(/CGI password/);
  });
});
