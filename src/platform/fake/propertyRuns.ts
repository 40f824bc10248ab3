// How many random inputs each property test of a reader of outside input
// draws in one run. PELK_PROPERTY_RUNS turns it down for a quick local loop or
// up for a soak; out-of-range or unreadable values fall back to the default so a
// typo never silently runs a handful of cases.

export const defaultPropertyRuns = 100_000;
export const maxPropertyRuns = 10_000_000;

export function propertyRunsFrom(setting: string | undefined): number {
  if (setting === undefined || !/^\s*\d+\s*$/.test(setting)) return defaultPropertyRuns;
  const runs = Number(setting);
  return runs >= 1 && runs <= maxPropertyRuns ? runs : defaultPropertyRuns;
}

export const propertyRuns = propertyRunsFrom(process.env.PELK_PROPERTY_RUNS);

/** fast-check parameters for a reader's property: the setting's count, and no retry of a shrunk failure. */
export const propertyParameters = { numRuns: propertyRuns } as const;
