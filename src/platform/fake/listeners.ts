/** A fake's subscribers of one event: `add` answers the unsubscribe. */
export class Listeners<Args extends unknown[] = []> {
  private list: ((...args: Args) => void)[] = [];

  /** `first`: the newest listener hears the event before the older ones. */
  add(listener: (...args: Args) => void, options?: { first?: boolean }): () => void {
    if (options?.first) this.list.unshift(listener);
    else this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  /** Every listener, in order; one that unsubscribes meanwhile still hears this event. */
  emit(...args: Args): void {
    for (const listener of [...this.list]) listener(...args);
  }

  /** Only the first listener hears it. */
  emitFirst(...args: Args): void {
    this.list[0]?.(...args);
  }
}
