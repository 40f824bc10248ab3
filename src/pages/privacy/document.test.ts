/*
 * Runs both agreement screens on fake timers, so that the wait before the document window opens
 * can be stepped through to the millisecond. Each case loads a screen, moves the clock and looks
 * at the fake web view or the recorded navigation. Closing the window has to go back one screen,
 * while unloading the screen has to close the window without navigating.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import { openDelayMs } from './document';
import { createPrivacyScreen } from './privacy';
import { createProtocolScreen } from './protocol/protocol';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the agreement screens', () => {
  // The address is base plus path; with an empty base it is '', and the window loads
  // defaultPageUrl instead.
  it.each([
    { name: 'privacy', create: createPrivacyScreen, base: 'http://127.0.0.1:9000', address: 'http://127.0.0.1:9000/pelk/privacy.html' },
    { name: 'protocol', create: createProtocolScreen, base: 'http://127.0.0.1:9000', address: 'http://127.0.0.1:9000/pelk/protocol.html' },
    { name: 'privacy without a document server', create: createPrivacyScreen, base: '', address: 'http://127.0.0.1:9000/pelk/index.html' },
  ])('$name: opens the document window one second after loading', ({ create, base, address }) => {
    const { ctx, fakes } = createTestContext({ config: { docBaseUrl: base, defaultPageUrl: 'http://127.0.0.1:9000/pelk/index.html' } });
    const screen = create(ctx);
    screen.onLoad?.({});
    // At 999 ms the timer is still pending; the one millisecond added below fires it.
    vi.advanceTimersByTime(openDelayMs - 1);
    expect(fakes.webView.windows).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.webView.windows).toHaveLength(1);
    expect(fakes.webView.latest()?.loaded).toEqual([address]);
  });

  it('goes back one screen when the window closes', () => {
    const { ctx, fakes } = createTestContext();
    createProtocolScreen(ctx).onLoad?.({});
    vi.advanceTimersByTime(openDelayMs);
    fakes.webView.latest()?.handlers.onClose();
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
  });

  it('opens nothing when it is left within the second', () => {
    const { ctx, fakes } = createTestContext();
    const screen = createPrivacyScreen(ctx);
    screen.onLoad?.({});
    vi.advanceTimersByTime(openDelayMs / 2);
    screen.onUnload?.();
    // Another 5000 ms would fire the timer if unloading at 500 ms had left it pending.
    vi.advanceTimersByTime(openDelayMs * 5);
    expect(fakes.webView.windows).toEqual([]);
  });

  it('takes its window along when it is closed some other way, and leaves the screens alone', () => {
    const { ctx, fakes } = createTestContext();
    const screen = createPrivacyScreen(ctx);
    screen.onLoad?.({});
    vi.advanceTimersByTime(openDelayMs);
    screen.onUnload?.();
    expect(fakes.webView.latest()?.closed).toBe(true);
    expect(fakes.screens.calls).toEqual([]);
    // A closed window must no longer react to the back key, or a second screen would be left.
    fakes.shell.backKey();
    expect(fakes.screens.calls).toEqual([]);
  });
});
