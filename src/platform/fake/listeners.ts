/** A fake's subscribers of one event: `add` answers the unsubscribe. */
export class Listeners<Args extends unknown[] = [], Result = void> {
  private list: ((...args: Args) => Result)[] = [];

  /** how many are subscribed now */
  get size(): number {
    return this.list.length;
  }

  /** `first`: the newest listener hears the event before the older ones. */
  add(listener: (...args: Args) => Result, options?: { first?: boolean }): () => void {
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

  /** In order, until a listener's answer says it is done with the event. */
  emitUntil(done: (answer: Result) => boolean, ...args: Args): void {
    for (const listener of [...this.list]) if (done(listener(...args))) return;
  }
}
