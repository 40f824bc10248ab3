/*
 * Runs the shared scanner suite against an adapter over the lab's bridge and one over a mocked
 * barcode plugin, then tests the plugin adapter alone where a module must be installed, the camera
 * fails or a code has no raw value. Where a test answers a scan, it starts the scan first and
 * holds its promise, since the answer is what settles it. The last test hands the barcode reader
 * arbitrary shapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createCapacitorScanner, textOf } from '../capacitor/scanner';
import { createMockBarcodeScanner } from '../capacitor/mocks/barcodeScanner';
import { createLabScanner } from '../lab/scanner';
import { startLabWorld } from './labWorld';
import { describeScannerPort } from './scanner.suite';

describeScannerPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  // The suite answers right after calling scan(), while the request may still be crossing the
  // bridge, so the answer waits up to 3 seconds for the scanner to open.
  return { port: createLabScanner(bridge), answer: (outcome) => lab.answerScan(outcome, { waitMs: 3000 }), close };
});

describeScannerPort('capacitor', async () => {
  const scanner = createMockBarcodeScanner({ platform: 'android' });
  return {
    port: createCapacitorScanner(scanner, { platform: 'android' }),
    answer: (outcome) => scanner.answer(outcome.kind === 'scanned' ? { code: outcome.text } : 'cancel'),
    close: async () => undefined,
  };
});

describe('the Capacitor scanner adapter, where the plugin has more to say', () => {
  it('asks for QR codes only', async () => {
    const scanner = createMockBarcodeScanner({ platform: 'ios' });
    const scanned = createCapacitorScanner(scanner, { platform: 'ios' }).scan();
    await scanner.answer({ code: 'x' });
    await scanned;
    // The nested list checks two things at once: one scan was opened, and its formats held QR_CODE
    // and nothing else.
    expect(scanner.scans.map((options) => options.formats)).toEqual([['QR_CODE']]);
  });

  it('installs Google’s scanner module on first use on Android and then opens the scanner', async () => {
    const scanner = createMockBarcodeScanner({ platform: 'android', installed: false });
    const port = createCapacitorScanner(scanner, { platform: 'android' });
    const scanned = port.scan();
    expect(await scanner.answer({ code: 'deviceid=1' })).toBe(true);
    expect(await scanned).toEqual({ kind: 'scanned', text: 'deviceid=1' });
    expect(scanner.listeners()).toBe(0);
  });

  // The two waits keep the causes apart: 5000 ms is long enough that the failure itself should end
  // the scan, while 50 ms makes the download that never ends run out quickly.
  it.each([
    ['its download fails', 'failed', 5000],
    ['its download does not end in time', 'never', 50],
  ] as const)('answers cancelled, without opening a scanner, when the module is missing and %s', async (_name, outcome, installWaitMs) => {
    const scanner = createMockBarcodeScanner({ platform: 'android', installed: false });
    scanner.setInstall(outcome);
    const port = createCapacitorScanner(scanner, { platform: 'android', installWaitMs });
    expect(await port.scan()).toEqual({ kind: 'cancelled' });
    expect(scanner.scans).toEqual([]);
    expect(scanner.listeners()).toBe(0);
  });

  it('answers cancelled when the scanner fails (camera refused)', async () => {
    const scanner = createMockBarcodeScanner({ platform: 'ios' });
    const scanned = createCapacitorScanner(scanner, { platform: 'ios' }).scan();
    await scanner.answer({ error: 'User denied access to camera.' });
    expect(await scanned).toEqual({ kind: 'cancelled' });
  });

  it('reads a code that is not UTF-8 (no raw value) from its bytes', async () => {
    const scanner = createMockBarcodeScanner({ platform: 'ios' });
    const scanned = createCapacitorScanner(scanner, { platform: 'ios' }).scan();
    // The byte 0xff cannot occur in UTF-8, so the fifteen ASCII characters must survive and the
    // last byte become one U+FFFD.
    await scanner.answer({ bytes: [...new TextEncoder().encode('deviceid=AB&x=1'), 0xff] });
    expect(await scanned).toEqual({ kind: 'scanned', text: 'deviceid=AB&x=1\uFFFD' });
  });
});

describe('reading the scanner plugin’s barcode', () => {
  it('answers a text or null for any barcode-like answer, never throwing', () => {
    // With no required keys, either field may be absent, and each may hold a well-formed value or
    // anything at all.
    const barcode = fc.record(
      { rawValue: fc.oneof(fc.string(), fc.anything()), bytes: fc.oneof(fc.array(fc.integer({ min: 0, max: 255 })), fc.anything()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(barcode, fc.constant(undefined)), (answer) => {
        const text = textOf(answer as Parameters<typeof textOf>[0]);
        expect(text === null || typeof text === 'string').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
