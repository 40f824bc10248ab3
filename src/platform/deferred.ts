// A port whose adapter is loaded on first use. Callers get the port's own
// shape at once; what they call before the adapter is there waits for it and
// then runs in the order it was called, so nothing they see changes.

/**
 * How each method of a port waits:
 * - `call` returns a promise: it resolves with the adapter's answer;
 * - `fire` returns nothing: the call runs once the adapter is there;
 * - `listen` returns an unsubscribe function: the listener is added once the
 *   adapter is there, and an unsubscribe before then means it never is;
 * - `undo` returns nothing and takes back what an earlier call did (hide a
 *   notice): before anything was asked of the adapter there is nothing to take
 *   back, so it loads nothing.
 */
export type MethodKind = 'call' | 'fire' | 'listen' | 'undo';

export type PortShape<T> = { [K in keyof T]: MethodKind };

export interface DeferredPort<T> {
  port: T;
  /** Loads the adapter (once; again after a failed load). */
  load(): Promise<T>;
  /** The adapter, once loaded. */
  loaded(): T | null;
}

type Method = (...args: unknown[]) => unknown;

export function deferPort<T extends object>(loadAdapter: () => Promise<T>, shape: PortShape<T>): DeferredPort<T> {
  let adapter: T | null = null;
  let loading: Promise<T> | null = null;
  /** calls made before the adapter was there and not yet run: later calls queue behind them */
  let waiting = 0;
  let asked = false;

  const load = (): Promise<T> => {
    asked = true;
    if (adapter !== null) return Promise.resolve(adapter);
    loading ??= loadAdapter().then(
      (value) => (adapter = value),
      (error: unknown) => {
        // a chunk that failed to arrive is fetched again on the next call
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const method = (target: T, name: PropertyKey): Method => (target as Record<PropertyKey, Method>)[name]!.bind(target);

  /** Runs `run` with the adapter: now when it is there and nothing waits, else in turn once it is. */
  function withAdapter<R>(run: (target: T) => R): R | Promise<R> {
    if (adapter !== null && waiting === 0) return run(adapter);
    waiting++;
    return load().then(
      (target) => {
        waiting--;
        return run(target);
      },
      (error: unknown) => {
        waiting--;
        throw error;
      },
    );
  }

  const port = {} as Record<PropertyKey, Method>;
  for (const name of Object.keys(shape) as Array<keyof T & string>) {
    const kind = shape[name];
    if (kind === 'call') {
      port[name] = (...args) => Promise.resolve(withAdapter((target) => method(target, name)(...args)));
    } else if (kind === 'fire' || kind === 'undo') {
      port[name] = (...args) => {
        if (kind === 'undo' && !asked) return;
        const done = withAdapter((target) => {
          method(target, name)(...args);
        });
        // a call that returns nothing has no one to tell of a failed load
        if (done instanceof Promise) done.catch(() => undefined);
      };
    } else {
      port[name] = (...args) => {
        let off: (() => void) | undefined;
        let cancelled = false;
        const done = withAdapter((target) => {
          if (!cancelled) off = method(target, name)(...args) as () => void;
        });
        if (done instanceof Promise) done.catch(() => undefined);
        return () => {
          cancelled = true;
          const unsubscribe = off;
          off = undefined;
          unsubscribe?.();
        };
      };
    }
  }
  return { port: port as T, load, loaded: () => adapter };
}
