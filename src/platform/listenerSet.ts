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

/** The back key's subscribers: the newest hears a press first, and one that answers true has handled it. */
export class BackKeyListeners {
  private readonly listeners: Array<() => boolean | void> = [];

  add(listener: () => boolean | void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.lastIndexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  press(): void {
    for (const listener of [...this.listeners].reverse()) {
      try {
        if (listener() === true) return;
      } catch {
        // a failing screen must not keep the others from hearing it
      }
    }
  }
}
