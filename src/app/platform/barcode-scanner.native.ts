import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Barcode, BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeScanner, ScanResult } from './barcode-scanner';

/** The outcome of a finished native scan: the first code's text; no code reads as no text. */
export function nativeScanResult(barcodes: readonly Barcode[]): ScanResult {
  const code = barcodes.find((barcode) => barcode.rawValue || barcode.displayValue);
  return { kind: 'text', text: code?.rawValue || code?.displayValue || '' };
}

/** The outcome of a rejected native scan: the plugin rejects a user's cancel with a "canceled" message. */
export function nativeScanError(error: unknown): ScanResult {
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (/cancel/i.test(message)) return { kind: 'cancelled' };
  return { kind: 'failed', reason: message || 'scanner failed' };
}

/**
 * ML Kit's ready-made scanner. Its screen brings its own torch and cancel controls; the
 * animation and result display options of the web scanner have no counterpart there.
 */
@Injectable()
export class NativeBarcodeScanner extends BarcodeScanner {
  async scan(): Promise<ScanResult> {
    try {
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await MlKitScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await MlKitScanner.installGoogleBarcodeScannerModule();
          return { kind: 'failed', reason: 'the scanner is being installed; try again shortly' };
        }
      }
      const { barcodes } = await MlKitScanner.scan({
        formats: [BarcodeFormat.Code39, BarcodeFormat.Code128, BarcodeFormat.QrCode, BarcodeFormat.DataMatrix],
      });
      return nativeScanResult(barcodes);
    } catch (error) {
      return nativeScanError(error);
    }
  }

  /** ML Kit's ready-made scanner screen cannot be closed by the app; it belongs to the system. */
  close(): void {}
}
