/** The sections after the first screen, which always runs (the others stand on its lab). */
export const sectionNames = ['chart', 'parser', 'corrector', 'home', 'memory', 'onboarding', 'photos', 'load'] as const;

export type SectionName = (typeof sectionNames)[number];

/**
 * `PELK_BENCH_ONLY`, a comma list of section names, picks the sections to run; unset or
 * empty runs them all. An unknown name is an error, so a typo never yields a quiet run.
 */
export function chosenSections(only: string | undefined): Set<SectionName> {
  const names = (only ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) return new Set(sectionNames);
  const unknown = names.filter((name) => !(sectionNames as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`PELK_BENCH_ONLY: unknown section ${unknown.join(', ')} (known: ${sectionNames.join(', ')})`);
  return new Set(names as SectionName[]);
}
