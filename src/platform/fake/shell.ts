import type { ShellPort } from '../ports';
import { Listeners } from './listeners';

/** The test plays the phone: `backKey()` and `foreground()` reach the listeners. */
export class FakeShell implements ShellPort {
  quitCalls = 0;
  /** the address the app was opened at */
  initial = '';
  /** the address last shown */
  address = '';
  private readonly backListeners = new Listeners<[], boolean | void>();
  private readonly foregroundListeners = new Listeners<[]>();
  private readonly backgroundListeners = new Listeners<[]>();

  onBackKey(listener: () => boolean | void): () => void {
    return this.backListeners.add(listener, { first: true });
  }

  quit(): void {
    this.quitCalls += 1;
  }

  onForeground(listener: () => void): () => void {
    return this.foregroundListeners.add(listener);
  }

  onBackground(listener: () => void): () => void {
    return this.backgroundListeners.add(listener);
  }

  initialAddress(): string {
    return this.initial;
  }

  showAddress(url: string): void {
    this.address = url;
  }

  /** The newest listener hears the key first; one that returns true keeps it from the older ones. */
  backKey(): void {
    this.backListeners.emitUntil((handled) => handled === true);
  }

  foreground(): void {
    this.foregroundListeners.emit();
  }

  background(): void {
    this.backgroundListeners.emit();
  }
}
