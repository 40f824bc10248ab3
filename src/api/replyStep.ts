import type { ToastIcon } from '../platform/ports';
import { isRecord } from '../ground/body';

export interface Notice {
  title: string;
  icon: ToastIcon;
  duration: number;
}

export interface ReplyStepResult {
  outcome: 'success' | 'failure';
  value: unknown;
  notice?: Notice;
  /** re-launch the login screen once the notice has been up for a while */
  relaunchLogin?: boolean;
}

const noticeMs = 2000;

/** Messages for an error the server sent without one. */
export const statusMessages: Readonly<Record<number, string>> = {
  400: '请求错误',
  401: '请求未授权',
  403: '拒绝请求',
  404: '请求地址出错',
  408: '请求超时',
  500: '服务器错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: '网关超时',
};

function hasNoBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/**
 * What the main client makes of an answer: `status` is null when no HTTP
 * answer came, `transportText` is the platform's text for the transport.
 */
export function replyStep(status: number | null, body: unknown, transportText: string | null): ReplyStepResult {
  if (status === 200) return { outcome: 'success', value: body };

  if (hasNoBody(body) && transportText !== null && transportText !== 'request:ok') {
    return { outcome: 'failure', value: { errMsg: transportText } };
  }

  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(body) || !isRecord(error)) return { outcome: 'failure', value: body };

  // the server's way of saying "not an authorisation problem"
  const effectiveStatus = error.code === 200 ? 201 : status;

  if (typeof error.message === 'string' && error.message !== '') {
    if (effectiveStatus === 401) {
      return {
        outcome: 'failure',
        value: body,
        notice: { title: '未授权，请登录!', icon: 'loading', duration: noticeMs },
        relaunchLogin: true,
      };
    }
    return { outcome: 'failure', value: body, notice: { title: error.message, icon: 'none', duration: noticeMs } };
  }

  const message = effectiveStatus === null ? '' : (statusMessages[effectiveStatus] ?? '');
  const value = { ...body, error: { ...error, message } };
  if (effectiveStatus === 401) {
    return {
      outcome: 'failure',
      value,
      notice: { title: '请先登录!', icon: 'loading', duration: noticeMs },
      relaunchLogin: true,
    };
  }
  return { outcome: 'failure', value };
}
