// The platform server under load, on loopback: the device list and sign-in,
// each a fixed number of requests with a fixed number in flight, how long the
// app's index.html takes from the bridge while sign-ins flood the server, and
// what the sign-in limiter holds after a flood of failures with long names.
import { Agent, request } from 'node:http';
import { endpoints } from '../src/api/contract';
import { seedParents } from '../lab/seed';
import type { Lab } from './lab-handle';
import { reasonOf } from './reason';
import { spreadOf } from './stats';
import { formatTable } from './table';

export interface LoadOptions {
  total: number;
  concurrency: number;
  /** no new request starts after this; the figures then say how many ran */
  deadlineMs: number;
}

export interface LoadFigures {
  sent: number;
  /** status 200 */
  accepted: number;
  /** status 429: a limit of the server said no */
  refused: number;
  /** any other status or no answer */
  failed: number;
  wallMs: number;
  latenciesMs: number[];
}

interface Answer {
  status: number;
  ms: number;
}

function send(agent: Agent, url: URL, method: 'GET' | 'POST', headers: Record<string, string>, body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { agent, method, headers, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

/** `total` calls of `call`, `concurrency` at a time, none started past the deadline. */
export async function runLoad(call: () => Promise<Answer>, options: LoadOptions): Promise<LoadFigures> {
  const figures: LoadFigures = { sent: 0, accepted: 0, refused: 0, failed: 0, wallMs: 0, latenciesMs: [] };
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (figures.sent < options.total && performance.now() - started < options.deadlineMs) {
      figures.sent += 1;
      const answer = await call();
      figures.latenciesMs.push(answer.ms);
      if (answer.status === 200) figures.accepted += 1;
      else if (answer.status === 429) figures.refused += 1;
      else figures.failed += 1;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency) }, worker));
  figures.wallMs = performance.now() - started;
  return figures;
}

/** The sample at or above `share` of all, nearest-rank. */
export function percentile(samples: readonly number[], share: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] as number;
}

const ms = (value: number | null): string => (value === null ? '-' : `${value.toFixed(1)} ms`);

/** The line under a table when one of its phases ran out of time; empty when all were sent. */
function cutNote(phases: LoadFigures[], total: number, deadlineMs: number): string {
  return phases.some((figures) => figures.sent < total) ? `\nstopped at the ${Math.round(deadlineMs / 1000)} s limit before all requests were sent` : '';
}

function loadRow(label: string, figures: LoadFigures): string[] {
  const perSecond = figures.wallMs > 0 ? (figures.sent / figures.wallMs) * 1000 : 0;
  return [
    label,
    `${figures.sent}`,
    `${figures.accepted} / ${figures.refused} / ${figures.failed}`,
    `${perSecond.toFixed(0)} req/s`,
    ms(percentile(figures.latenciesMs, 0.5)),
    ms(percentile(figures.latenciesMs, 0.99)),
  ];
}

async function signInToken(baseUrl: string, userName: string, password: string): Promise<string> {
  const url = new URL(endpoints.loginWithPwd.path, baseUrl);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ userName, password }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { result?: { accessToken?: unknown } };
  const token = body.result?.accessToken;
  if (typeof token !== 'string') throw new Error(`sign-in of ${userName} answered ${response.status}`);
  return token;
}

/** Sequential fetches of the page, each timed, until `until` says stop or `max` are done. */
async function timePage(agent: Agent, url: URL, until: () => boolean, max: number, gapMs: number): Promise<number[]> {
  const samples: number[] = [];
  while (samples.length < max && !until()) {
    const answer = await send(agent, url, 'GET', {});
    if (answer.status === 200) samples.push(answer.ms);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return samples;
}

const floodFailures = 10_000;
// longer than any login, so the request's own checks answer each as a wrong name before
// the limiter counts it: no lock ends the flood, and the limiter must still hold nothing
const longNameLength = 10_000;

const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterGc(): number | null {
  if (!gc) return null;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const megabytes = (bytes: number | null): string => (bytes === null ? '-' : `${(bytes / 1024 / 1024).toFixed(1)} MB`);
const growth = (before: number | null, after: number | null, unit: (bytes: number) => string): string =>
  before === null || after === null ? '-' : `${after >= before ? '+' : '-'}${unit(Math.abs(after - before))}`;

/** Failed sign-ins under long unknown names, and the limiter's bytes and the heap around them. */
async function limiterFlood(lab: Lab, agent: Agent, options: ServerLoadOptions): Promise<string> {
  const url = new URL(endpoints.loginWithPwd.path, lab.apiBaseUrl);
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  const accounts = lab.server.store.accounts;
  const tableBefore = accounts.signInTableBytes();
  const heapBefore = heapAfterGc();
  const statuses = { wrong: 0, refused: 0, other: 0 };
  let next = 0;
  options.log(`  sign-in limiter: ${floodFailures} failed sign-ins with ${longNameLength}-character user names`);
  const figures = await runLoad(
    async () => {
      const index = next++;
      const body = JSON.stringify({ userName: `${index}${'n'.repeat(longNameLength)}`, password: 'wrong' });
      const answer = await send(agent, url, 'POST', headers, body);
      if (answer.status === 400) statuses.wrong += 1;
      else if (answer.status === 429) statuses.refused += 1;
      else statuses.other += 1;
      return answer;
    },
    { ...options, total: floodFailures },
  );
  const tableAfter = accounts.signInTableBytes();
  const heapAfter = heapAfterGc();
  const table = formatTable(
    [`Sign-in limiter, ${floodFailures} failed sign-ins`, 'sent', '400 / 429 / other', 'limiter table', 'heap after gc'],
    [
      ['before', '', '', `${tableBefore} B`, megabytes(heapBefore)],
      [`after, ${longNameLength}-character user names`, `${figures.sent}`, `${statuses.wrong} / ${statuses.refused} / ${statuses.other}`, `${tableAfter} B`, megabytes(heapAfter)],
      ['growth', '', '', growth(tableBefore, tableAfter, (bytes) => `${bytes} B`), growth(heapBefore, heapAfter, megabytes)],
    ],
  );
  const cut = cutNote([figures], floodFailures, options.deadlineMs);
  const noGc = gc ? '' : '\nheap: run with NODE_OPTIONS=--expose-gc to measure it';
  return `${table}${cut}${noGc}`;
}

const pageGapMs = 20;
const pageSamplesAtRest = 100;

export interface ServerLoadOptions {
  total: number;
  concurrency: number;
  deadlineMs: number;
  log(line: string): void;
}

/** The section's text; a part the lab cannot give becomes a "skipped:" line. */
export async function serverLoadSection(lab: Lab, options: ServerLoadOptions): Promise<string> {
  const title = `Server under load, ${options.total} requests at ${options.concurrency} at once`;
  const [listParent, floodParent] = seedParents;
  if (!listParent || !floodParent) return `${title}\nskipped: the seed has fewer than two parents`;
  const apiAgent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const pageAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // two parents, so the flood's sign-ins never end the token the list is asked with
    const token = await signInToken(lab.apiBaseUrl, listParent.userName, listParent.password);
    const listUrl = new URL(endpoints.getDevicesAndBleDeviceByUserId.path, lab.apiBaseUrl);
    const listHeaders = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` };
    options.log(`  device list: ${options.total} requests`);
    const list = await runLoad(() => send(apiAgent, listUrl, 'GET', listHeaders), options);

    const pageUrl = new URL(lab.appUrl);
    // the same pace as during the flood, so both see the same idle gaps between fetches
    const atRest = await timePage(pageAgent, pageUrl, () => false, pageSamplesAtRest, pageGapMs);

    const signInUrl = new URL(endpoints.loginWithPwd.path, lab.apiBaseUrl);
    const signInBody = JSON.stringify({ userName: floodParent.userName, password: floodParent.password });
    const signInHeaders = { 'Content-Type': 'application/json; charset=utf-8' };
    options.log(`  sign-in: ${options.total} requests, index.html timed meanwhile`);
    let flooding = true;
    const duringFlood = timePage(pageAgent, pageUrl, () => !flooding, 10_000, pageGapMs);
    const signIns = await runLoad(() => send(apiAgent, signInUrl, 'POST', signInHeaders, signInBody), options).finally(() => {
      flooding = false;
    });
    const flooded = await duringFlood;

    const rows = [loadRow('device list (GET)', list), loadRow('sign-in (POST)', signIns)];
    const table = formatTable(['Server under load', 'sent', 'ok / 429 / other', 'throughput', 'p50', 'p99'], rows);
    const rest = atRest.length > 0 ? spreadOf(atRest).median : null;
    const flood = flooded.length > 0 ? spreadOf(flooded).median : null;
    const ratio = rest !== null && flood !== null && rest > 0 ? `${(flood / rest).toFixed(2)}x` : '-';
    const pageTable = formatTable(
      ['index.html from the bridge', 'median', 'p99', 'samples'],
      [
        ['at rest', ms(rest), ms(percentile(atRest, 0.99)), `${atRest.length}`],
        ['during the sign-in flood', ms(flood), ms(percentile(flooded, 0.99)), `${flooded.length}`],
        ['flood / rest', ratio, '', ''],
      ],
    );
    const cut = cutNote([list, signIns], options.total, options.deadlineMs);
    const limiter = await limiterFlood(lab, apiAgent, options);
    return `${title}\n\n${table}\n\n${pageTable}${cut}\n\n${limiter}`;
  } catch (error) {
    return `${title}\nskipped: ${reasonOf(error)}`;
  } finally {
    apiAgent.destroy();
    pageAgent.destroy();
  }
}
