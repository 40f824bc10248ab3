/** The subscribers of one event of a port. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Subscribes; answers the unsubscribe. */
  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every subscriber hears it, those who subscribed meanwhile not yet. */
  tell(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // one screen's fault must not keep the others from hearing it
      }
    }
  }
}
