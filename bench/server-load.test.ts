/*
 * Checks the nearest-rank percentile on fixed samples, then drives runLoad with fake calls instead
 * of a server. The fakes count themselves, which exposes the number sent, the peak in flight and
 * the sorting by status.
 */
import { describe, expect, it } from 'vitest';
import { percentile, runLoad } from './server-load';

describe('percentile', () => {
  // Rank is share times count, rounded up: 0.99 of 10 is 9.9, so the 10th; 0.99 of 200 is the
  // 198th. The reversed list proves the sorting.
  it.each([
    [[5], 0.99, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.5, 5],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 0.99, 10],
    [Array.from({ length: 200 }, (_, i) => i + 1), 0.99, 198],
  ])('of %j at %s is %s', (samples, share, expected) => {
    expect(percentile(samples, share)).toBe(expected);
  });

  it('has nothing to say of no samples', () => {
    expect(percentile([], 0.99)).toBeNull();
  });
});

describe('runLoad', () => {
  it('sends exactly the asked number, never more at once than asked, and sorts the answers', async () => {
    let inFlight = 0;
    let peak = 0;
    let calls = 0;
    const figures = await runLoad(
      async () => {
        calls += 1;
        // Multiples of 10 win, giving 20 refusals; 25, 75, 125 and 175 remain as failures, leaving
        // 176 accepted.
        const status = calls % 10 === 0 ? 429 : calls % 25 === 0 ? 500 : 200;
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        inFlight -= 1;
        return { status, ms: 1 };
      },
      { total: 200, concurrency: 7, deadlineMs: 60_000 },
    );
    expect(calls).toBe(200);
    expect(peak).toBe(7);
    expect(figures).toMatchObject({ sent: 200, refused: 20, failed: 4, accepted: 176 });
    expect(figures.latenciesMs).toHaveLength(200);
  });

  it('starts nothing past its deadline', async () => {
    const figures = await runLoad(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, ms: 5 }), 5)),
      { total: 10_000, concurrency: 2, deadlineMs: 30 },
    );
    expect(figures.sent).toBeLessThan(100);
    // Calls already started are still awaited and counted.
    expect(figures.sent).toBe(figures.accepted);
  });
});
