// The pictures show dates (home's clock, the stand's days, the charts' axes),
// so the whole run, the lab in this worker and the page alike, lives on one
// fixed day: pictures of an unchanged app come out the same on any day.
// The lab's clock still runs from there, so its time-outs and limits work;
// a shot of something that shows the lab's seconds holds it still.

/** 09:40 local time on the pictures' day; the page's clock reads 09:41 of it. */
export const shotDay = { year: 2026, monthIndex: 2, day: 2 } as const;

const RealDate = Date;
let offset = new RealDate(shotDay.year, shotDay.monthIndex, shotDay.day, 9, 40, 0, 0).getTime() - RealDate.now();
let heldAt: number | null = null;

class ShotDate extends RealDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(ShotDate.now());
    else super(...(args as ConstructorParameters<DateConstructor>));
  }

  static override now(): number {
    return heldAt ?? RealDate.now() + offset;
  }
}

globalThis.Date = ShotDate as DateConstructor;

/**
 * Stops the lab's clock at `at`: the stand's camera then shows that instant in every frame,
 * however long the run took to get there.
 */
export function holdLabClock(at: Date): void {
  heldAt = at.getTime();
}

/** The lab's clock runs on from where it was held, so it does not leap over the time it stood. */
export function runLabClock(): void {
  if (heldAt === null) return;
  offset = heldAt - RealDate.now();
  heldAt = null;
}
