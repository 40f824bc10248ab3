/*
 * Each case starts its own lab with a different environment, then reads a running stand over HTTP
 * with an empty password and with the lab's own, expecting 401 and 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedStands } from '../seed';
import { startLab, type Lab } from './lab';

let lab: Lab | undefined;
afterEach(async () => {
  await lab?.close();
  // Cleared so that a failed start in the next test doesn't close this lab twice.
  lab = undefined;
});

const home = seedStands.find((stand) => stand.on)!.ipcamIp;
/**
 * Encoding keeps the password whole: `p@ss word&1` is sent as `p%40ss%20word%261`, where a bare
 * `&` would end it early.
 */
const dataRead = (pwd: string): Promise<number> =>
  fetch(`http://${home}:${lab!.standPort}/pelk_data.cgi?user=admin&pwd=${encodeURIComponent(pwd)}`).then(async (reply) => {
    await reply.arrayBuffer();
    return reply.status;
  });

describe('the lab’s stands and the CGI password the app is built with', () => {
  it.each([
    ['none is given', {}],
    ['an empty one is given', { VITE_PELK_CGI_PASSWORD: '' }],
  ])('when %s, the lab makes one for the run: the stands take it and refuse an empty one', async (_case, env) => {
    lab = await startLab({ build: false, quiet: true, env });
    const password = lab.env.VITE_PELK_CGI_PASSWORD ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect({ empty: await dataRead(''), built: await dataRead(password) }).toEqual({ empty: 401, built: 200 });
  });

  it('keeps the one the caller gives', async () => {
    lab = await startLab({ build: false, quiet: true, env: { VITE_PELK_CGI_PASSWORD: 'p@ss word&1' } });
    expect(lab.env.VITE_PELK_CGI_PASSWORD).toBe('p@ss word&1');
    expect({ empty: await dataRead(''), given: await dataRead('p@ss word&1') }).toEqual({ empty: 401, given: 200 });
  });
});
