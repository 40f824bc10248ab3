/** Timed waits that their owner can end all at once when it closes, so nothing it holds waits out its time. */
export interface EndableWaits {
  wait(ms: number): Promise<void>;
  endAll(): void;
  /** waits under way */
  count(): number;
}

export function endableWaits(): EndableWaits {
  const ends = new Set<() => void>();
  return {
    wait: (ms) =>
      new Promise<void>((resolve) => {
        const end = (): void => {
          clearTimeout(timer);
          ends.delete(end);
          resolve();
        };
        const timer = setTimeout(end, ms);
        ends.add(end);
      }),
    endAll() {
      for (const end of [...ends]) end();
    },
    count: () => ends.size,
  };
}
