// The QR scanner over @capacitor-mlkit/barcode-scanning's ready-made screen.
//
// On Android that screen is Google's code-scanner module, which a phone may
// not have yet on first use. The parent tapped "scan" and expects a scanner,
// so the module is installed then and the scanner opens once it is there; a
// download that fails or takes too long ends as a cancelled scan, and the
// next tap tries again. Any failure (camera refused, no camera) is a cancelled
// scan too: the port has no other answer and the screen does nothing on it.

import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Barcode,
  BarcodeFormat,
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type { ScannerPort, ScanOutcome } from '../ports';
import { within } from '../timeLimit';

export type BarcodeScannerCalls = Pick<BarcodeScannerPlugin, 'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'> & {
  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listenerFunc: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
};

export interface CapacitorScannerOptions {
  /** `Capacitor.getPlatform()` */
  platform: string;
  /** ms the module's download may take on first use */
  installWaitMs?: number;
}

const qrCode = 'QR_CODE' as BarcodeFormat.QrCode;
const completed = 4 as GoogleBarcodeScannerModuleInstallState.COMPLETED;
const ended = new Set<number>([3, 5] as GoogleBarcodeScannerModuleInstallState[]); // CANCELED, FAILED
const cancelled: ScanOutcome = { kind: 'cancelled' };

/** The code's text: its raw value, or, for a code not in UTF-8 (no raw value), its bytes read as UTF-8. */
export function textOf(barcode: Barcode | undefined): string | null {
  if (!barcode) return null;
  if (typeof barcode.rawValue === 'string' && barcode.rawValue !== '') return barcode.rawValue;
  if (Array.isArray(barcode.bytes) && barcode.bytes.length > 0) return new TextDecoder().decode(Uint8Array.from(barcode.bytes));
  return typeof barcode.rawValue === 'string' ? barcode.rawValue : null;
}

export function createCapacitorScanner(scanner: BarcodeScannerCalls, options: CapacitorScannerOptions): ScannerPort {
  const installWaitMs = options.installWaitMs ?? 120000;
  let installing: Promise<boolean> | null = null;

  async function install(): Promise<boolean> {
    let settle: (done: boolean) => void = () => undefined;
    const finished = new Promise<boolean>((resolve) => (settle = resolve));
    const listening = scanner
      .addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event?.state === completed) settle(true);
        else if (ended.has(event?.state)) settle(false);
      })
      .catch(() => null);
    try {
      await listening;
      await scanner.installGoogleBarcodeScannerModule();
      return await within(installWaitMs, finished, false);
    } catch {
      // "already installed" comes as a failure too: ask again
      return scanner.isGoogleBarcodeScannerModuleAvailable().then(
        (result) => result?.available === true,
        () => false,
      );
    } finally {
      await (await listening)?.remove().catch(() => undefined);
    }
  }

  async function moduleReady(): Promise<boolean> {
    if (options.platform !== 'android') return true;
    try {
      if ((await scanner.isGoogleBarcodeScannerModuleAvailable())?.available === true) return true;
    } catch {
      return false;
    }
    installing ??= install().finally(() => (installing = null));
    return installing;
  }

  return {
    async scan() {
      try {
        if (!(await moduleReady())) return cancelled;
        const { barcodes } = await scanner.scan({ formats: [qrCode] });
        const text = textOf(Array.isArray(barcodes) ? barcodes[0] : undefined);
        return text === null ? cancelled : { kind: 'scanned', text };
      } catch {
        // "scan canceled." or any other failure
        return cancelled;
      }
    },
  };
}
