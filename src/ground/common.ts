import { isRecord } from './body';
import type { DialogsPort, HttpPort, ImagePickerPort, ScreensPort } from '../platform/ports';
import type { Config } from './config';
import type { Common, Store } from './context';
import { parseUrl } from './url';

export interface CommonDeps {
  dialogs: DialogsPort;
  screens: ScreensPort;
  http: HttpPort;
  imagePicker: ImagePickerPort;
  store: Store;
  config: Config;
  /** the server path pictures are uploaded to */
  uploadPath: string;
}

const failureNoticeMs = 1500;

/** Query parameters of a scanned text ("...?deviceid=1&devicename=x" or "deviceid=1&..."). */
export function getRequestParameters2(text: string): Record<string, string> {
  if (typeof text !== 'string') return {};
  // a text without "?" is all query
  return parseUrl(text.includes('?') ? text : `?${text}`).query;
}

/** `value` with `decimals` decimals, rounded; trailing zeros only when `pad`. */
export function formatDecimalMakeUp(value: number, decimals: number, pad: boolean): string {
  const places = Number.isFinite(decimals) ? Math.min(20, Math.max(0, Math.trunc(decimals))) : 0;
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const fixed = number.toFixed(places);
  if (pad || places === 0) return fixed;
  return fixed.replace(/\.?0+$/, '');
}

/** The stored picture from an upload reply, or null when the reply does not name one. */
export function uploadedPicture(body: unknown): { uploadedUrl: string; fileGuid: string } | null {
  const result = isRecord(body) && body.success === true ? body.result : undefined;
  if (!isRecord(result)) return null;
  const { uploadedUrl, fileGuid } = result;
  if (typeof uploadedUrl !== 'string' || uploadedUrl === '') return null;
  if (typeof fileGuid !== 'string' || fileGuid === '') return null;
  return { uploadedUrl, fileGuid };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createCommon(deps: CommonDeps): Common {
  return {
    errorToShow(text) {
      deps.dialogs.showToast({ title: text, icon: 'error', duration: failureNoticeMs });
    },

    async uploadImgMethod() {
      const token = deps.store.userToken();
      if (token === false) return null;
      const filePath = await deps.imagePicker.chooseImage();
      if (filePath === null || filePath === '') return null;
      const answer = await deps.http.upload({
        url: `${deps.config.apiBaseUrl}${deps.uploadPath}`,
        filePath,
        name: 'file',
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: deps.config.requestTimeoutMs,
      });
      if (answer.kind !== 'reply' || answer.status !== 200) return null;
      return uploadedPicture(parseJson(answer.body));
    },

    redirectTo(route) {
      deps.screens.redirectTo(route);
    },

    getRequestParameters2,
    formatDecimalMakeUp,
  };
}

/** The parent's new picture, stored; null when none was chosen or stored, and when the upload failed. */
export async function choosePicture(common: Common): Promise<{ uploadedUrl: string; fileGuid: string } | null> {
  try {
    return await common.uploadImgMethod();
  } catch {
    return null;
  }
}
