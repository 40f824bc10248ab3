/*
 * Walks one history through a browser-like session, where each step builds on the entries the
 * steps before it left.
 */
import { describe, expect, it } from 'vitest';
import { WebHistory } from './webHistory';

describe('the web window history', () => {
  it('follows loads, links, back and forward as a browser does', () => {
    const history = new WebHistory();
    history.push('a');
    // The page that was asked for reports in, which must not add a second entry.
    history.arrived('a');
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, false]);

    history.arrived('b'); // a link inside the page
    expect([history.current, history.canGoBack(), history.canGoForward()]).toEqual(['b', true, false]);

    expect(history.back()).toBe('a');
    // Arriving at the page gone back to keeps `b` ahead, so forward stays possible.
    history.arrived('a');
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, true]);
    expect(history.back()).toBeUndefined();

    history.arrived('c'); // a new link drops what lay ahead
    expect([history.current, history.canGoForward()]).toEqual(['c', false]);
    expect(history.back()).toBe('a');
    expect(history.forward()).toBe('c');
    expect(history.forward()).toBeUndefined();
  });
});
