// The page's fill-light levels: −1 is off, 0 to 4 the five steps, each with
// the value it shows and the colours of its ring segment.

export interface LevelLook {
  value: number;
  lit: string;
  dim: string;
}

export const levelLooks: readonly LevelLook[] = [
  { value: 20, lit: '#ff1c1d', dim: '#753636' },
  { value: 40, lit: '#ffc208', dim: '#71602b' },
  { value: 60, lit: '#04ff1c', dim: '#39693d' },
  { value: 80, lit: '#05688d', dim: '#213f47' },
  { value: 100, lit: '#7f03fc', dim: '#3c2e45' },
];

export const offLevel = -1;
export const topLevel = levelLooks.length - 1;
export const ringName = '补光强度';

export interface RingPaint {
  /** the centre title: "0" when off, else 20 … 100 */
  title: string;
  segments: { colour: string; lit: boolean }[];
}

/** A level as the page holds it: a whole number from −1 to 4, else off. */
export function levelOf(value: unknown): number {
  const level = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof level === 'number' && Number.isInteger(level) && level >= offLevel && level <= topLevel ? level : offLevel;
}

/** Segments 0 to the level lit, the rest dim; off: all dim. */
export function paintRing(level: number): RingPaint {
  const on = level >= 0 && level <= topLevel;
  return {
    title: on ? String(levelLooks[level]!.value) : '0',
    segments: levelLooks.map((look, index) => {
      const lit = on && index <= level;
      return { colour: lit ? look.lit : look.dim, lit };
    }),
  };
}
