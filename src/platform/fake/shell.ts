import type { ShellPort } from '../ports';

/** The test plays the phone: `backKey()` and `foreground()` reach the listeners. */
export class FakeShell implements ShellPort {
  quitCalls = 0;
  /** the address the app was opened at */
  initial = '';
  /** the address last shown */
  address = '';
  private backListeners: (() => void)[] = [];
  private foregroundListeners: (() => void)[] = [];
  private backgroundListeners: (() => void)[] = [];

  onBackKey(listener: () => void): () => void {
    this.backListeners.unshift(listener);
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }

  quit(): void {
    this.quitCalls += 1;
  }

  onForeground(listener: () => void): () => void {
    this.foregroundListeners.push(listener);
    return () => {
      this.foregroundListeners = this.foregroundListeners.filter((l) => l !== listener);
    };
  }

  onBackground(listener: () => void): () => void {
    this.backgroundListeners.push(listener);
    return () => {
      this.backgroundListeners = this.backgroundListeners.filter((l) => l !== listener);
    };
  }

  initialAddress(): string {
    return this.initial;
  }

  showAddress(url: string): void {
    this.address = url;
  }

  /** The newest listener hears the key first. */
  backKey(): void {
    this.backListeners[0]?.();
  }

  foreground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }

  background(): void {
    for (const listener of [...this.backgroundListeners]) listener();
  }
}
