// A pull-up list of pictures by day: the batches (30 first, then the held
// count + 10), the all-pictures list, the groups by day key and the day keys
// newest first. The stand's photo list and home's more-favourites list are
// both one of these.

import { reactive } from 'vue';
import type { PhotoEntry, ReadPage } from './photoEntry';

export interface PullState {
  /** a batch was asked for and is not reported yet */
  loading: boolean;
  /** told that nothing more remains */
  finished: boolean;
  /** a batch went unreported: no further batch until the list is made again */
  stalled: boolean;
  /** told on a batch that nothing came, with no day to show */
  empty: boolean;
}

export interface PhotoDaysState {
  /** every entry held, in the order the server gave them */
  all: PhotoEntry[];
  /** the same entries by day key, in arrival order */
  byDay: Record<string, PhotoEntry[]>;
  /** the day keys, newest first */
  days: string[];
  /** the held count the next batch starts from */
  skip: number;
  pull: PullState;
}

export const firstBatch = 30;
export const batchStep = 10;

/** What a batch asks for: 30 from 0, else from the held count the held count + 10. */
export function batchSize(held: number): number {
  return held === 0 ? firstBatch : held + batchStep;
}

export interface PhotoDaysOptions {
  /** one request; null when it failed or was not a success (already reported to the parent by the caller) */
  fetchPage(skip: number, max: number): Promise<ReadPage | null>;
  /** a batch came with a count of 0 */
  onNothing?(): void;
}

export function createPhotoDays(options: PhotoDaysOptions) {
  const state = reactive<PhotoDaysState>({
    all: [],
    byDay: {},
    days: [],
    skip: 0,
    pull: { loading: false, finished: false, stalled: false, empty: false },
  });
  // items the server counts that could not be read: still part of its offsets
  let unread = 0;
  // bumped when the held pictures are dropped: a batch asked before belongs to nothing
  let epoch = 0;
  // bumped each time the list is made: a batch that fails stalls only the list that asked
  let generation = 0;
  let stopped = false;
  let listOpen = false;
  // one batch at a time, whichever list asked for it
  let inFlight = false;

  function empty(): void {
    state.all.splice(0);
    state.byDay = {};
    state.days.splice(0);
    unread = 0;
  }

  function add(page: ReadPage): void {
    const held = new Set(state.all.map((entry) => entry.id));
    let added = 0;
    for (const { entry, day } of page.entries) {
      // a picture taken meanwhile shifts the server's pages by one: the repeat is counted, not shown twice
      if (entry.id > 0 && held.has(entry.id)) {
        unread += 1;
        continue;
      }
      held.add(entry.id);
      added += 1;
      const placed: PhotoEntry = { ...entry, index: state.all.length };
      state.all.push(placed);
      const group = state.byDay[day];
      if (group) group.push(placed);
      else {
        state.byDay[day] = [placed];
        state.days.push(day);
      }
    }
    unread += page.received - added;
    state.days.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  async function batch(): Promise<void> {
    if (state.skip === 0) empty();
    state.skip = state.all.length + unread;
    const askedEpoch = epoch;
    const askedGeneration = generation;
    state.pull.loading = true;
    inFlight = true;
    let page: ReadPage | null;
    try {
      page = await options.fetchPage(state.skip, batchSize(state.skip));
    } catch {
      page = null;
    }
    inFlight = false;
    if (stopped) return;
    if (askedEpoch !== epoch || (page === null && askedGeneration !== generation)) {
      // the list was cleared or made again meanwhile: it asks afresh
      state.pull.loading = false;
      if (listOpen && !state.pull.stalled && !state.pull.finished) void batch();
      return;
    }
    if (page === null) {
      state.pull.loading = false;
      state.pull.stalled = true;
      return;
    }
    state.pull.loading = false;
    if (page.totalCount === 0) {
      state.pull.finished = true;
      state.pull.empty = state.days.length === 0;
      options.onNothing?.();
      return;
    }
    add(page);
    state.skip = state.all.length + unread;
    state.pull.finished = state.skip >= page.totalCount;
    state.pull.empty = false;
  }

  return {
    state,
    /** the list is made (its popup opens): it asks for a batch */
    open(): void {
      listOpen = true;
      generation += 1;
      state.pull.finished = false;
      state.pull.stalled = false;
      state.pull.empty = false;
      if (!inFlight) void batch();
    },
    close(): void {
      listOpen = false;
    },
    /** the parent scrolled to the end */
    loadMore(): void {
      const pull = state.pull;
      if (inFlight || pull.finished || pull.stalled) return;
      void batch();
    },
    /** the pictures went on the server: the held count back to 0; a list on show starts again */
    reset(): void {
      epoch += 1;
      state.skip = 0;
      empty();
      state.pull.finished = false;
      state.pull.stalled = false;
      state.pull.empty = false;
      if (listOpen && !inFlight) void batch();
    },
    /** takes the picture out of the all-pictures list and its day; the day's heading stays */
    remove(id: number, day: string): void {
      const at = state.all.findIndex((entry) => entry.id === id);
      if (at >= 0) state.all.splice(at, 1);
      state.all.forEach((entry, index) => (entry.index = index));
      const group = state.byDay[day];
      if (group) {
        const inGroup = group.findIndex((entry) => entry.id === id);
        if (inGroup >= 0) group.splice(inGroup, 1);
      }
    },
    stop(): void {
      stopped = true;
    },
  };
}

export type PhotoDays = ReturnType<typeof createPhotoDays>;
