// Test helpers: a server on a free loopback port and a small client for its endpoints.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterEach } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { seedParents } from '../seed';
import { createPlatformServer } from './server';
import type { PlatformServer, PlatformServerOptions } from './server';
import { signStandUpload } from './stand-uploads';

export interface Reply {
  status: number;
  // replies are checked field by field in the tests
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface CallOptions {
  body?: unknown;
  query?: Record<string, string | number>;
  token?: string;
}

export interface TestServer {
  server: PlatformServer;
  baseUrl: string;
  port: number;
  call(endpoint: Endpoint, options?: CallOptions): Promise<Reply>;
  signIn(userName: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(options: PlatformServerOptions = {}): Promise<TestServer> {
  // each server its own stand-key secret, as each lab run has
  const server = await createPlatformServer({ standKeySecret: randomBytes(16).toString('hex'), ...options });
  const baseUrl = await server.listen(0, '127.0.0.1');
  const call = async (endpoint: Endpoint, { body, query, token }: CallOptions = {}): Promise<Reply> => {
    const url = new URL(endpoint.path, baseUrl);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    // the app sends its JSON content type on every request, body or not
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(url, {
      method: endpoint.method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    return { status: response.status, body: await response.json() };
  };
  return {
    server,
    baseUrl,
    port: Number(new URL(baseUrl).port),
    call,
    async signIn(userName, password) {
      const reply = await call(endpoints.loginWithPwd, { body: { userName, password } });
      if (reply.status !== 200) throw new Error(`sign-in of ${userName} failed: ${JSON.stringify(reply.body)}`);
      return reply.body.result.accessToken as string;
    },
    close: () => server.close(),
  };
}

/**
 * A start for the calling test file whose servers are all closed after each test,
 * so a test that fails half-way leaves no port open.
 */
export function serversClosedAfterEach(): (options?: PlatformServerOptions) => Promise<TestServer> {
  const open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((lab) => lab.close()));
  });
  return async (options) => {
    const lab = await startTestServer(options);
    open.push(lab);
    return lab;
  };
}

export interface ServerWithParents {
  lab: TestServer;
  demoToken: string;
  neighbourToken: string;
}

/** A server with the seeded world, the demo parent and the neighbour signed in. */
export async function startWithParents(options: PlatformServerOptions = {}, start = startTestServer): Promise<ServerWithParents> {
  const lab = await start(options);
  const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
  const [demoToken, neighbourToken] = await Promise.all([
    lab.signIn(demo.userName, demo.password),
    lab.signIn(neighbour.userName, neighbour.password),
  ]);
  return { lab, demoToken, neighbourToken };
}

/** A write of the form service's record `pk` of `form`, as the app's form client sends it. */
export async function writeFormRecord(lab: TestServer, form: string, pk: string, data: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${lab.baseUrl}/md_form_mobile/${form}/${pk}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
  return { status: response.status, body: await response.json() };
}

export interface StandPost {
  path: string;
  query?: Record<string, string | number>;
  /** the stand's key, `standUploadKey(mac, secret)`; without one no signature is sent */
  key?: string | null;
  body: Uint8Array | string;
  type: string;
  /** the stand's clock when it signs */
  time: number;
}

/** An upload as a stand sends it: signed over the path with its query and the body. */
export async function signedStandPost(lab: TestServer, { path, query = {}, key, body, type, time }: StandPost): Promise<Reply> {
  const url = new URL(path, lab.baseUrl);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
  const headers: Record<string, string> = { 'Content-Type': type };
  if (key) Object.assign(headers, signStandUpload({ key, method: 'POST', target: `${url.pathname}${url.search}`, body, time }));
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, body: await response.json() };
}

export interface RawOptions {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** the client's own loopback address, so one test can be several callers */
  from?: string;
  /** send no Host header at all */
  noHost?: boolean;
}

/** A request with headers fetch will not send as given (Host) and from a chosen address. */
export function raw(lab: Pick<TestServer, 'baseUrl'>, { method = 'GET', path, headers = {}, body, from = '127.0.0.1', noHost = false }: RawOptions): Promise<Reply> {
  const base = new URL(lab.baseUrl);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method,
        path,
        localAddress: from,
        setHost: !noHost,
        headers: { ...(payload && { 'content-type': 'application/json' }), ...headers },
        timeout: 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // kept as text: the test says what it expected
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}
