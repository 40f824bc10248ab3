// The pictures show dates (home's clock, the stand's days, the charts' axes),
// so the whole run, the lab in this worker and the page alike, lives on one
// fixed day: pictures of an unchanged app come out the same on any day.
// The lab's clock still runs from there, so its time-outs and limits work.

/** 09:40 local time on the pictures' day; the page's clock reads 09:41 of it. */
export const shotDay = { year: 2026, monthIndex: 2, day: 2 } as const;

const RealDate = Date;
const offset = new RealDate(shotDay.year, shotDay.monthIndex, shotDay.day, 9, 40, 0, 0).getTime() - RealDate.now();

class ShotDate extends RealDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(RealDate.now() + offset);
    else super(...(args as ConstructorParameters<DateConstructor>));
  }

  static override now(): number {
    return RealDate.now() + offset;
  }
}

globalThis.Date = ShotDate as DateConstructor;
