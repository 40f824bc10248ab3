/*
 * Checks the bench's pure helpers without a browser: which cycles get sampled, and how made-up
 * figures become the table's text. The row patterns are anchored at the line's end, so a column
 * added after the ratios breaks them.
 */
import { describe, expect, it } from 'vitest';
import { memoryTable, sampleCycles, type HeldFigures } from './memory';

const held = (heapKb: number, nodes: number): HeldFigures => ({
  heapBytes: heapKb * 1024,
  nodes,
  listeners: 60,
  intervals: 1,
  timeouts: 0,
  webSockets: 1,
  eventSources: 0,
  standStreams: 0,
  openRequests: 0,
});

describe('sampleCycles', () => {
  // Stops past the last cycle drop out, and a last cycle equal to a stop, like 10, appears once.
  it.each([
    [20, [1, 2, 5, 10, 20]],
    [10, [1, 2, 5, 10]],
    [3, [1, 2, 3]],
    [1, [1]],
  ])('%i cycles are sampled after %j', (cycles, expected) => {
    expect(sampleCycles(cycles)).toEqual(expected);
  });
});

describe('memoryTable', () => {
  it('sets the last figures against the first and against those halfway, with the growth per visit', () => {
    const table = memoryTable([
      { cycle: 1, figures: held(4000, 350) },
      { cycle: 10, figures: held(5000, 600) },
      { cycle: 20, figures: held(5100, 600) },
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/after 1\s+after 10\s+after 20\s+20 \/ 1\s+20 \/ 10$/);
    expect(lines.find((line) => line.startsWith('JS heap used'))).toMatch(/4000\.0 KB\s+5000\.0 KB\s+5100\.0 KB\s+1\.27x\s+1\.02x$/);
    expect(lines.find((line) => line.startsWith('EventSources open'))).toMatch(/0\s+0\s+0\s+-\s+-$/);
    // Cycle 10 is halfway, the first sample at or past 20 / 2: (5100 - 5000) KB / (20 - 10)
    // visits.
    expect(lines[lines.length - 1]).toBe('heap growth per visit from visit 10 to 20: 10.0 KB');
  });

  it('has no halfway column with two samples or fewer', () => {
    // No sample lies strictly between cycles 1 and 2.
    const table = memoryTable([
      { cycle: 1, figures: held(4000, 350) },
      { cycle: 2, figures: held(4100, 350) },
    ]);
    expect(table.split('\n')[0]).toMatch(/2 \/ 1$/);
    expect(table).not.toContain('growth per visit');
  });
});
