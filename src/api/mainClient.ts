/*
 * Sends requests to the API server with the stored bearer token and turns each answer into an
 * ApiOutcome. The three public methods all go through send, which builds the address, checks the
 * token, calls the HTTP port and lets replyStep judge the answer. Any notice replyStep asks for is
 * shown before the outcome is returned. The delayed move to login is not awaited.
 */
import type { Config } from '../ground/config';
import type { ApiOutcome, MainApiClient, QueryData, Store } from '../ground/context';
import { noticeThenLogin } from '../ground/backToLogin';
import type { DialogsPort, HttpMethod, HttpPort, ScreensPort } from '../platform/ports';
import { jsonContentType, parseBody, serverAddress, withQueryData } from '../ground/body';
import { replyStep, type ReplyStepResult } from './replyStep';

/** The one call that must work before there is a token. */
const tokenFreePaths = new Set(['api/TokenAuth/LoginWithPwd', '/api/TokenAuth/LoginWithPwd']);

export interface MainClientDeps {
  http: HttpPort;
  store: Store;
  dialogs: DialogsPort;
  screens: ScreensPort;
  config: Config;
}

export function createMainApiClient(deps: MainClientDeps): MainApiClient {
  const showOutcome = (step: ReplyStepResult): void => {
    const notice = step.notice;
    if (notice === undefined) return;
    if (step.relaunchLogin === true) noticeThenLogin(deps, notice);
    else deps.dialogs.showToast(notice);
  };

  const send = async (method: HttpMethod, path: string, body: string | undefined, timeoutMs: number | undefined, data?: QueryData): Promise<ApiOutcome> => {
    const url = withQueryData(serverAddress(deps.config.apiBaseUrl, path), data);
    // Authorization is added only after the token check, so the headers copied into the no-token
    // failure hold just the content type.
    const headers: Record<string, string> = { 'Content-Type': jsonContentType };
    const timeout = timeoutMs ?? deps.config.requestTimeoutMs;

    if (!tokenFreePaths.has(path)) {
      const token = deps.store.userToken();
      if (token === false) {
        // the request itself is the failure value: it has no error and no msg
        return { ok: false, failure: { url, method, header: { ...headers }, data: body ?? data, timeout } };
      }
      headers.Authorization = `Bearer ${token}`;
    }

    const answer = await deps.http.request({ url, method, headers, timeoutMs: timeout, ...(body === undefined ? {} : { body }) });
    // A null status tells replyStep that no HTTP answer came. With a real answer the text is
    // 'request:ok', which keeps an empty body from being read as a transport failure.
    const step =
      answer.kind === 'failure' ? replyStep(null, undefined, answer.errMsg) : replyStep(answer.status, parseBody(answer.body), 'request:ok');
    showOutcome(step);
    return step.outcome === 'success' ? { ok: true, body: step.value } : { ok: false, failure: step.value };
  };

  return {
    get: (path, options) => send('GET', path, undefined, options?.timeoutMs, options?.data),
    // A call without a body still sends "{}", so the server gets valid JSON.
    post: (path, body, options) => send('POST', path, JSON.stringify(body ?? {}), options?.timeoutMs),
    delete: (path, options) => send('DELETE', path, undefined, options?.timeoutMs),
  };
}
