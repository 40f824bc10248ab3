// Adding a corrector from the code printed on it: the code names the
// corrector, the server says whether it is bound already and to whom.

import { isRecord } from '../../ground/body';
import { endpoints } from '../../api/contract';
import type { AppContext, ApiOutcome } from '../../ground/context';
import { paths } from '../../ground/paths';
import { withQuery } from '../../ground/url';

export const correctorRoute = paths.orthotics;
export const addCorrectorRoute = paths.addBluetooth;

const wrongCodeText = '请扫码正确的二维码';
const boundElsewhereText = '该矫正器已被绑定，不能再被绑定。';
const lookupFailedText = '获取失败';

export interface ScannedCorrector {
  deviceid: string;
  name: string;
}

// what a corrector's id can be: its MAC text or a code of letters, digits and separators
const correctorIdPattern = /^[A-Za-z0-9:_-]{1,64}$/;

/** The corrector a scanned text names, or null when it names none. */
export function readCorrectorCode(ctx: AppContext, text: string): ScannedCorrector | null {
  if (!text.includes('deviceid=')) return null;
  const params = ctx.common.getRequestParameters2(text);
  const deviceid = params.deviceid;
  // "xdeviceid=1" passes the text test but names nothing
  if (typeof deviceid !== 'string' || !correctorIdPattern.test(deviceid)) return null;
  const devicename = params.devicename;
  return { deviceid, name: typeof devicename === 'string' && devicename !== '' ? devicename : deviceid };
}

export type Lookup =
  | { kind: 'found'; id: string | number; userId: unknown }
  | { kind: 'unknown' }
  | { kind: 'failed' };

function isId(value: unknown): value is string | number {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** What the corrector lookup's reply says, read defensively. */
export function readLookup(outcome: ApiOutcome): Lookup {
  if (!outcome.ok || !isRecord(outcome.body) || outcome.body.success !== true) return { kind: 'failed' };
  const result = outcome.body.result;
  if (result === null || result === undefined) return { kind: 'unknown' };
  if (!isRecord(result) || !isId(result.id)) return { kind: 'failed' };
  return { kind: 'found', id: result.id, userId: result.userId };
}

/** Ids arrive as numbers or as digit texts; anything else owns nothing. */
export function sameUser(a: unknown, b: unknown): boolean {
  const asNumber = (value: unknown): number =>
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  const left = asNumber(a);
  return Number.isFinite(left) && left === asNumber(b);
}

async function scanText(ctx: AppContext): Promise<string | null> {
  try {
    const outcome = await ctx.ports.scanner.scan();
    return outcome.kind === 'scanned' && typeof outcome.text === 'string' ? outcome.text : null;
  } catch {
    return null;
  }
}

async function lookUp(ctx: AppContext, corrector: ScannedCorrector): Promise<Lookup> {
  try {
    const outcome = await ctx.http.get(endpoints.getBleDeviceInfo.path, {
      data: { deviceid: corrector.deviceid, name: corrector.name },
    });
    return readLookup(outcome);
  } catch {
    return { kind: 'failed' };
  }
}

export async function addCorrectorByQrCode(ctx: AppContext): Promise<void> {
  const text = await scanText(ctx);
  if (text === null) return;

  const corrector = readCorrectorCode(ctx, text);
  if (corrector === null) {
    void ctx.dialogs.showModal({ title: '提示', content: wrongCodeText, showCancel: false, confirmText: '确定' });
    return;
  }

  const lookup = await lookUp(ctx, corrector);
  switch (lookup.kind) {
    case 'found':
      if (sameUser(lookup.userId, ctx.db.get('userId'))) {
        ctx.screens.navigateTo(withQuery(correctorRoute, { id: lookup.id }));
      } else {
        void ctx.dialogs.showModal({ title: '提示', content: boundElsewhereText, showCancel: false, confirmText: '确定' });
      }
      return;
    case 'unknown': {
      const deviceInfo = { deviceid: corrector.deviceid, name: corrector.name, deviceId: corrector.deviceid };
      ctx.screens.navigateTo(withQuery(addCorrectorRoute, { deviceInfo: JSON.stringify(deviceInfo), type: 'add' }));
      return;
    }
    case 'failed':
      ctx.common.errorToShow(lookupFailedText);
  }
}
