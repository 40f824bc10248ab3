// What the account screens' tests share: fake timers for the code button's
// countdown, the notices they expect, and what a refused sign-in leaves behind.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { AppContext } from '../../ground/context';
import type { Fakes } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';

/** How a test has the fake server answer the screen's call. */
export type Answer = (http: Fakes['http']) => HttpOutcome;

export const bodyOf = (request: HttpRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');

/** Fake timers in every test of the file, real ones again after each. */
export function useFakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The failure notice of a failed check. */
export const notice = (title: string) => ({ kind: 'toast', title, icon: 'error', duration: 1000, mask: true });
/** The message dialog of a failed check. */
export const dialog = (content: string) => ({ kind: 'modal', title: '提示', content });

/** A sign-in opens home in place of the screen. */
export const homeInstead = { op: 'redirectTo', url: '/pages/home/home', transition: { animationType: 'pop-in', animationDuration: 300 } };

interface Screen {
  ctx: AppContext;
  fakes: Fakes;
  screen: { state: object; submit(): Promise<void> };
}

/** Fills the form with `form`, has the fake server answer `answer`, and submits. */
export async function submitAnswered<T extends Screen>(submitted: T, form: object, answer: Answer): Promise<T> {
  submitted.fakes.http.handle(() => answer(submitted.fakes.http));
  Object.assign(submitted.screen.state, form);
  await submitted.screen.submit();
  return submitted;
}

/**
 * After a refused or failed call: a "提示" dialog with `text`, the indicator closed,
 * no token stored, no screen opened, and the form still as the parent filled it.
 */
export function expectRefused({ ctx, fakes, screen }: Screen, form: object, text: string): void {
  expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: text });
  expect(fakes.dialogs.loadingOpen).toBe(false);
  expect(ctx.db.get('token')).toBeNull();
  expect(fakes.screens.calls).toHaveLength(0);
  expect(screen.state).toMatchObject(form);
}
