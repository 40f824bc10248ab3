import { describe, expect, it } from 'vitest';
import { defaultPropertyRuns, maxPropertyRuns, propertyRunsFrom } from './propertyRuns';

describe('the property run setting', () => {
  it.each([
    [undefined, defaultPropertyRuns],
    ['', defaultPropertyRuns],
    ['1000', 1000],
    [' 250 ', 250],
    ['1', 1],
    [String(maxPropertyRuns), maxPropertyRuns],
    // a typo or a value out of bounds runs the default, never a handful or a near-endless run
    ['0', defaultPropertyRuns],
    ['-5', defaultPropertyRuns],
    ['1e3', defaultPropertyRuns],
    ['10k', defaultPropertyRuns],
    [String(maxPropertyRuns + 1), defaultPropertyRuns],
  ])('PELK_PROPERTY_RUNS=%j runs %i', (setting, runs) => {
    expect(propertyRunsFrom(setting)).toBe(runs);
  });
});
