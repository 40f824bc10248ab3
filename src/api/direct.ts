/*
 * Sends POST and GET requests through the HTTP port without ever adding an Authorization header.
 * Both methods take the timeout from the call's options before the config's, then pass the answer
 * to toDirectOutcome, which leaves a port failure as it is and parses the body of a reply whatever
 * its status.
 */
import type { Config } from '../ground/config';
import type { DirectOutcome, DirectRequests } from '../ground/context';
import type { HttpOutcome, HttpPort } from '../platform/ports';
import { jsonContentType, parseBody, serverAddress, withQueryData } from '../ground/body';

function toDirectOutcome(answer: HttpOutcome): DirectOutcome {
  return answer.kind === 'failure' ? answer : { kind: 'reply', status: answer.status, body: parseBody(answer.body) };
}

/** Requests that need no token and take every HTTP answer as it comes. */
export function createDirectRequests(deps: { http: HttpPort; config: Config }): DirectRequests {
  return {
    async post(path, body, options) {
      const answer = await deps.http.request({
        url: serverAddress(deps.config.apiBaseUrl, path),
        method: 'POST',
        headers: { 'Content-Type': jsonContentType },
        body: JSON.stringify(body ?? {}),
        timeoutMs: options?.timeoutMs ?? deps.config.requestTimeoutMs,
      });
      return toDirectOutcome(answer);
    },

    // The url is used as given; unlike post, nothing joins it to the API base.
    async get(url, options) {
      const answer = await deps.http.request({
        url: withQueryData(url, options?.data),
        method: 'GET',
        ...(options?.headers === undefined ? {} : { headers: { ...options.headers } }),
        timeoutMs: options?.timeoutMs ?? deps.config.requestTimeoutMs,
      });
      return toDirectOutcome(answer);
    },
  };
}
