// A switch that makes the platform server misbehave for the phone, as a bad
// day on the parent's side would show it: gone (no HTTP answer at all), slow,
// answering 500, answering a page that is not JSON, or answering a stand's
// statistics with one day entry the app cannot read. It sits in the server
// itself, so every way the phone reaches it (the bridge's relay, pictures and
// documents the page loads) meets the same fault; the stands' own uploads are
// spared, since a journey sets up its history through them.

import type { FastifyRequest } from 'fastify';
import { failure } from './envelope';
import type { RouteModule } from './server';
import { standUploads } from './stand-uploads';
import { endableWaits } from '../../src/platform/endableWaits';
import { endpoints } from '../../src/api/contract';

export type ServerFaultMode = 'down' | 'slow' | 'error500' | 'notJson' | 'unreadableDay';
export const serverFaultModes: readonly ServerFaultMode[] = ['down', 'slow', 'error500', 'notJson', 'unreadableDay'];

/** how long `slow` holds each request by default */
export const defaultSlowMs = 10_000;
/** the longest hold a caller may ask for, so no test can wedge the server */
export const maxSlowMs = 120_000;

/** What a captive portal or a proxy's error page answers in place of the API. */
export const notJsonPage = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>维护中</title></head><body><h1>服务维护中</h1><p>请稍后再试</p></body></html>';

export interface ServerFaultState {
  mode: ServerFaultMode | null;
  slowMs: number;
}

export interface ServerFaults {
  /** registered with the server's route modules, so the hook runs on every request */
  module: RouteModule;
  state(): ServerFaultState;
  /** null lifts the fault; `slowMs` sets the hold of `slow` (default `defaultSlowMs`) */
  set(mode: ServerFaultMode | null, options?: { slowMs?: number }): ServerFaultState;
  /** requests being held by `slow` now */
  held(): number;
  onChange(listener: (state: ServerFaultState) => void): () => void;
}

const sparedPaths = new Set<string>([standUploads.photo.path, standUploads.readerLog.path]);

/** The stands' uploads are not the phone's traffic. */
export function isSpared(request: Pick<FastifyRequest, 'url'>): boolean {
  return sparedPaths.has(request.url.split('?')[0] ?? '');
}

/** A day entry the app cannot read: its count is text. */
export const unreadableDayEntry = { day: '2000-01-01T00:00:00', moveCount: '9', readTimes: 9 };

/**
 * A statistics reply with `unreadableDayEntry` put before the last entry (today's) of each
 * window; any other body is left as it is.
 */
export function withUnreadableDay(payload: string): string {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  const result = (body as { result?: Record<string, unknown> } | null)?.result;
  if (result === null || typeof result !== 'object') return payload;
  for (const key of ['in7Day', 'in30Day']) {
    const days = result[key];
    if (Array.isArray(days)) days.splice(Math.max(days.length - 1, 0), 0, unreadableDayEntry);
  }
  return JSON.stringify(body);
}

export function isServerFaultMode(value: unknown): value is ServerFaultMode {
  return serverFaultModes.includes(value as ServerFaultMode);
}

export function createServerFaults(options: { slowMs?: number } = {}): ServerFaults {
  const fallbackSlowMs = checkedSlowMs(options.slowMs ?? defaultSlowMs);
  let state: ServerFaultState = { mode: null, slowMs: fallbackSlowMs };
  const listeners = new Set<(state: ServerFaultState) => void>();
  /** the requests `slow` holds, released when the server closes so closing does not wait them out */
  const holds = endableWaits();

  const module: RouteModule = (app) => {
    let closing = false;
    app.addHook('onRequest', async (request, reply) => {
      const { mode, slowMs } = state;
      if (mode === null || isSpared(request)) return;
      switch (mode) {
        case 'down':
          // no status line, no body: the phone sees its transport fail
          reply.hijack();
          request.raw.socket.destroy();
          return;
        case 'slow':
          // held before it is served: nothing is written until the answer is on its way;
          // the hold is the server's own, so the idle time-out for a silent client waits too
          request.raw.socket.setTimeout(0);
          await holds.wait(slowMs);
          request.raw.socket.setTimeout(app.server.timeout);
          // released by the closing server: no keep-alive connection left for it to wait out
          if (closing) reply.header('connection', 'close');
          return;
        case 'error500':
          return reply.code(500).send(failure(500, '服务器错误'));
        case 'notJson':
          return reply.code(200).type('text/html; charset=utf-8').send(notJsonPage);
        case 'unreadableDay':
          // served as usual; the statistics reply is spoiled on its way out
          return;
      }
    });
    app.addHook('onSend', async (request, _reply, payload) => {
      if (state.mode !== 'unreadableDay' || typeof payload !== 'string') return payload;
      if ((request.url.split('?')[0] ?? '') !== endpoints.getReaderLogSrvByIpcamUidDays.path) return payload;
      return withUnreadableDay(payload);
    });
    app.addHook('preClose', async () => {
      closing = true;
      holds.endAll();
    });
  };

  return {
    module,
    state: () => ({ ...state }),
    set(mode, setOptions = {}) {
      if (mode !== null && !isServerFaultMode(mode)) throw new Error(`server fault ${String(mode)}: one of ${serverFaultModes.join(', ')} or null`);
      state = { mode, slowMs: setOptions.slowMs === undefined ? fallbackSlowMs : checkedSlowMs(setOptions.slowMs) };
      for (const listener of [...listeners]) listener({ ...state });
      return { ...state };
    },
    held: () => holds.count(),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function checkedSlowMs(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0 || ms > maxSlowMs) throw new Error(`slowMs: 0 to ${maxSlowMs}`);
  return ms;
}
