/*
 * Logs navigation calls in order and moves nothing, so a test reads from the log where the app
 * meant to go.
 */
import type { ScreensPort, Transition } from '../ports';

export interface ScreenCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack';
  url?: string;
  transition?: Transition;
  delta?: number;
}

export class FakeScreens implements ScreensPort {
  readonly calls: ScreenCall[] = [];

  navigateTo(url: string, transition?: Transition): void {
    // Without a transition the key is left out, not set to undefined, so even a strict comparison
    // with { op, url } holds.
    this.calls.push(transition === undefined ? { op: 'navigateTo', url } : { op: 'navigateTo', url, transition });
  }

  redirectTo(url: string, transition?: Transition): void {
    this.calls.push(transition === undefined ? { op: 'redirectTo', url } : { op: 'redirectTo', url, transition });
  }

  reLaunch(url: string, transition?: Transition): void {
    this.calls.push(transition === undefined ? { op: 'reLaunch', url } : { op: 'reLaunch', url, transition });
  }

  navigateBack(delta?: number): void {
    // A missing delta is logged as missing; no default is filled in.
    this.calls.push(delta === undefined ? { op: 'navigateBack' } : { op: 'navigateBack', delta });
  }
}
