import type { Config } from '../app/config';
import type { QueryData, SimpleOutcome, SimpleRequests, Store } from '../app/context';
import { loginRoute } from '../app/routes';
import type { DialogsPort, HttpMethod, HttpPort, ScreensPort } from '../platform/ports';
import { jsonContentType, parseBody, withQueryData } from './body';

export interface SimpleRequestDeps {
  http: HttpPort;
  store: Store;
  dialogs: DialogsPort;
  screens: ScreensPort;
  config: Config;
}

export function createSimpleRequests(deps: SimpleRequestDeps): SimpleRequests {
  const send = async (method: HttpMethod, path: string, body?: string): Promise<SimpleOutcome> => {
    const headers: Record<string, string> = { 'Content-Type': jsonContentType };
    const token = deps.store.get('token');
    // without a token there is nothing to send; "Bearer null" would only confuse the server
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;

    const answer = await deps.http.request({
      url: `${deps.config.apiBaseUrl}${path}`,
      method,
      headers,
      timeoutMs: deps.config.requestTimeoutMs,
      ...(body === undefined ? {} : { body }),
    });
    if (answer.kind === 'failure') return answer;

    if (answer.status === 401) {
      deps.dialogs.hideLoading();
      void deps.dialogs.showModal({ title: '提示', content: '登录失效,请重新登录!', showCancel: false }).then((choice) => {
        if (choice.confirm) deps.screens.reLaunch(loginRoute);
      });
      return { kind: 'handled' };
    }
    if (answer.status === 404) {
      deps.dialogs.hideLoading();
      deps.dialogs.showToast({ title: 'API不存在', icon: 'error', mask: true, duration: 2000 });
      return { kind: 'handled' };
    }
    return { kind: 'reply', status: answer.status, body: parseBody(answer.body) };
  };

  return {
    $get: (path: string, data?: QueryData) => send('GET', withQueryData(path, data)),
    $post: (path: string, body?: unknown) => send('POST', path, JSON.stringify(body ?? {})),
    $delete: (path: string) => send('DELETE', path),
  };
}
