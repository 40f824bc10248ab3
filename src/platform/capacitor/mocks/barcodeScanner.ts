// @capacitor-mlkit/barcode-scanning's ready-made scanner as its native sides
// answer. `scan` shows the scanner until a code is read or the parent leaves
// it ("scan canceled."). On Android the screen is Google's code-scanner
// module: without it `scan` rejects, `installGoogleBarcodeScannerModule`
// resolves once the download has started and reports its progress to the
// "googleBarcodeScannerModuleInstallProgress" listeners.

import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Barcode,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  IsGoogleBarcodeScannerModuleAvailableResult,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerCalls } from '../scanner';

export const scanCanceled = 'scan canceled.';
export const moduleMissing =
  'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';
export const moduleInstalled = 'The Google Barcode Scanner Module is already installed.';

/** What the scanner ends with: a code (its text, or its bytes when it is not UTF-8), the parent leaving, or a failure's message. */
export type ScannerEnd = { code: string } | { bytes: number[] } | 'cancel' | { error: string };

export type MockBarcodeScanner = BarcodeScannerCalls & {
  /** Ends the oldest open scanner, waiting up to `waitMs` for one; false when none opened. */
  answer(end: ScannerEnd, waitMs?: number): Promise<boolean>;
  /** the module is on the phone (Android) */
  setModule(installed: boolean): void;
  /** how the next installation ends */
  setInstall(outcome: 'completed' | 'failed' | 'never'): void;
  /** the options of every scan, in order */
  scans: ScanOptions[];
  /** install progress listeners still registered */
  listeners(): number;
};

const state = { pending: 1, downloading: 2, failed: 5, installing: 6, completed: 4 } as const;

function barcodeOf(end: { code: string } | { bytes: number[] }): Barcode {
  const rawValue = 'code' in end ? end.code : '';
  return {
    rawValue,
    displayValue: rawValue,
    bytes: 'bytes' in end ? [...end.bytes] : [...new TextEncoder().encode(rawValue)],
    format: 'QR_CODE' as Barcode['format'],
    valueType: 'TEXT' as Barcode['valueType'],
  };
}

export function createMockBarcodeScanner(options: { platform: 'android' | 'ios'; installed?: boolean; stepMs?: number }): MockBarcodeScanner {
  const android = options.platform === 'android';
  const stepMs = options.stepMs ?? 5;
  let installed = options.installed ?? true;
  let install: 'completed' | 'failed' | 'never' = 'completed';
  const open: Array<(end: ScannerEnd) => void> = [];
  const openWaiters = new Set<() => void>();
  const listeners = new Set<(event: GoogleBarcodeScannerModuleInstallProgressEvent) => void>();
  const scans: ScanOptions[] = [];

  const emit = (event: GoogleBarcodeScannerModuleInstallProgressEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  return {
    scans,
    listeners: () => listeners.size,
    setModule(on) {
      installed = on;
    },
    setInstall(outcome) {
      install = outcome;
    },

    scan(scanOptions?: ScanOptions): Promise<ScanResult> {
      scans.push({ ...scanOptions });
      if (android && !installed) return Promise.reject(new Error(moduleMissing));
      return new Promise((resolve, reject) => {
        open.push((end) => {
          if (end === 'cancel') reject(new Error(scanCanceled));
          else if ('error' in end) reject(new Error(end.error));
          else resolve({ barcodes: [barcodeOf(end)] });
        });
        for (const waiter of [...openWaiters]) waiter();
      });
    },

    async answer(end, waitMs = 3000) {
      if (open.length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            openWaiters.delete(done);
            resolve();
          };
          const timer = setTimeout(done, waitMs);
          openWaiters.add(done);
        });
      }
      const end_ = open.shift();
      end_?.(end);
      return end_ !== undefined;
    },

    async isGoogleBarcodeScannerModuleAvailable(): Promise<IsGoogleBarcodeScannerModuleAvailableResult> {
      if (!android) throw new Error('isGoogleBarcodeScannerModuleAvailable is only available on Android.');
      return { available: installed };
    },

    async installGoogleBarcodeScannerModule() {
      if (!android) throw new Error('installGoogleBarcodeScannerModule is only available on Android.');
      if (installed) throw new Error(moduleInstalled);
      const outcome = install;
      const steps: GoogleBarcodeScannerModuleInstallProgressEvent[] = [
        { state: state.pending, progress: 0 },
        { state: state.downloading, progress: 50 },
        ...(outcome === 'never' ? [] : outcome === 'failed' ? [{ state: state.failed }] : [{ state: state.installing, progress: 100 }, { state: state.completed, progress: 100 }]),
      ] as GoogleBarcodeScannerModuleInstallProgressEvent[];
      steps.forEach((event, i) =>
        setTimeout(() => {
          if (event.state === state.completed) installed = true;
          emit(event);
        }, stepMs * (i + 1)),
      );
    },

    async addListener(eventName, listenerFunc): Promise<PluginListenerHandle> {
      if (eventName !== 'googleBarcodeScannerModuleInstallProgress') throw new Error(`no event ${String(eventName)}`);
      listeners.add(listenerFunc);
      return { remove: async () => void listeners.delete(listenerFunc) };
    },
  };
}
