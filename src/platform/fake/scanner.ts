/*
 * Answers each scan with the outcome held in next, cancelled unless a test sets another, and
 * counts the scans.
 */
import type { ScannerPort, ScanOutcome } from '../ports';

export class FakeScanner implements ScannerPort {
  next: ScanOutcome = { kind: 'cancelled' };
  scans = 0;

  scan(): Promise<ScanOutcome> {
    this.scans += 1;
    return Promise.resolve(this.next);
  }
}
