/*
 * Turns promise-based HTTP into handler-based calls: a caller passes a path and a set of handlers,
 * and gets no promise back. A call writes its body, sends it with the stored token and the JSON
 * content type, and sorts the answer into a reply, a failure or null. Null means that a modal or
 * toast has already been raised for a 401 or 404. The outcome then goes to at most one handler,
 * whose own errors are logged and go no further.
 */
import type { Config } from '../ground/config';
import type { SimpleHandlers, SimpleOutcome, SimpleRequests, Store } from '../ground/context';
import { loginRoute } from '../ground/paths';
import type { DialogsPort, HttpMethod, HttpPort, ScreensPort } from '../platform/ports';
import { jsonContentType, parseBody, withQueryData } from '../ground/body';

export interface SimpleRequestDeps {
  http: HttpPort;
  store: Store;
  dialogs: DialogsPort;
  screens: ScreensPort;
  config: Config;
}

// A continuation that throws or rejects must not escape into the screen's event loop.
function runSafely(what: string, continuation: () => void | Promise<void>): void {
  try {
    // The continuation runs inside this argument, so a synchronous throw skips the promise and
    // lands in the outer catch, while a rejection is caught here; both are needed.
    void Promise.resolve(continuation()).catch((error: unknown) => console.error(`simple request ${what} failed`, error));
  } catch (error) {
    console.error(`simple request ${what} failed`, error);
  }
}

export function createSimpleRequests(deps: SimpleRequestDeps): SimpleRequests {
  /** The reply or failure to hand on, or null when a 401 or 404 was dealt with here. */
  const send = async (method: HttpMethod, path: string, body?: string): Promise<SimpleOutcome | null> => {
    const headers: Record<string, string> = { 'Content-Type': jsonContentType };
    const token = deps.store.get('token');
    // without a token there is nothing to send; "Bearer null" would only confuse the server
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;

    let answer;
    try {
      answer = await deps.http.request({
        url: `${deps.config.apiBaseUrl}${path}`,
        method,
        headers,
        timeoutMs: deps.config.requestTimeoutMs,
        ...(body === undefined ? {} : { body }),
      });
    } catch {
      return { kind: 'failure', errMsg: 'request:fail' };
    }
    if (answer.kind === 'failure') return answer;

    if (answer.status === 401) {
      deps.dialogs.hideLoading();
      // Not awaited: null goes back at once, so the handled callback does not wait for the
      // parent's answer. Login opens only after the parent confirms.
      void deps.dialogs
        .showModal({ title: '提示', content: '登录失效,请重新登录!', showCancel: false })
        .then((choice) => {
          if (choice.confirm) deps.screens.reLaunch(loginRoute);
        })
        .catch(() => undefined);
      return null;
    }
    if (answer.status === 404) {
      deps.dialogs.hideLoading();
      deps.dialogs.showToast({ title: 'API不存在', icon: 'error', mask: true, duration: 2000 });
      return null;
    }
    // Other statuses count as replies too: a 500 arrives at the reply handler, so the caller has
    // to look at the status.
    return { kind: 'reply', status: answer.status, body: parseBody(answer.body) };
  };

  const handOn = (on: SimpleHandlers, outcome: SimpleOutcome | null): void => {
    if (outcome === null) {
      if (on.handled !== undefined) runSafely('handled', () => on.handled?.());
    } else if (outcome.kind === 'reply') {
      runSafely('reply', () => on.reply(outcome));
    } else {
      runSafely('failure', () => on.failure(outcome));
    }
  };

  // The body comes as a function so that it is written inside the async wrapper: a throwing
  // JSON.stringify, as on a cyclic object, becomes a rejection and reaches the failure handler
  // instead of the caller.
  const call = (on: SimpleHandlers, method: HttpMethod, path: string, body?: () => string): void => {
    // a body that cannot be written as JSON fails like a request that could not be sent
    const sending = (async () => send(method, path, body?.()))();
    void sending.then(
      (outcome) => handOn(on, outcome),
      (error: unknown) => {
        console.error('simple request failed', error);
        handOn(on, { kind: 'failure', errMsg: 'request:fail' });
      },
    );
  };

  return {
    $get: (path, data, on) => call(on, 'GET', withQueryData(path, data)),
    // A null or undefined body is sent as {}.
    $post: (path, body, on) => call(on, 'POST', path, () => JSON.stringify(body ?? {})),
    $delete: (path, on) => call(on, 'DELETE', path),
  };
}
