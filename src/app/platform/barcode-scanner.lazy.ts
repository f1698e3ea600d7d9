import { Capacitor } from '@capacitor/core';
import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';

/** The scanner of the platform, loaded with its decoder on the first scan. */
export class LazyBarcodeScanner extends BarcodeScanner {
  private scanner: Promise<BarcodeScanner> | null = null;
  private loaded: BarcodeScanner | null = null;
  /** Counts closes, so that a scan still loading when the app closed it never opens. */
  private closes = 0;

  scan(options: ScanOptions): Promise<ScanResult> {
    this.scanner ??= Capacitor.isNativePlatform()
      ? import('./barcode-scanner.native').then((m) => new m.NativeBarcodeScanner())
      : import('./barcode-scanner.web').then((m) => new m.WebBarcodeScanner());
    this.scanner.catch(() => (this.scanner = null));
    const closes = this.closes;
    return this.scanner.then(
      (scanner): Promise<ScanResult> | ScanResult => {
        this.loaded = scanner;
        return closes === this.closes ? scanner.scan(options) : { kind: 'closed' };
      },
      (error: unknown) => ({ kind: 'failed', reason: String(error) }),
    );
  }

  close(): void {
    this.closes++;
    this.loaded?.close();
  }
}
