import { EnvironmentInjector, inject } from '@angular/core';
import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';

/** The scanner of the platform, loaded with its decoder on the first scan or preparation. */
export class LazyBarcodeScanner extends BarcodeScanner {
  private readonly injector = inject(EnvironmentInjector);
  private scanner: Promise<BarcodeScanner> | null = null;

  scan(options: ScanOptions): Promise<ScanResult> {
    return this.load().then(
      (scanner) => scanner.scan(options),
      (error: unknown) => ({ kind: 'failed', reason: String(error) }),
    );
  }

  override prepare(): Promise<void> {
    return this.load().then(
      (scanner) => scanner.prepare(),
      () => undefined, // the scan that follows reports it
    );
  }

  private load(): Promise<BarcodeScanner> {
    this.scanner ??= import('@capacitor/core').then(({ Capacitor }) =>
      Capacitor.isNativePlatform()
        ? import('./barcode-scanner.native').then((m) => new m.NativeBarcodeScanner())
        : import('./barcode-scanner.web').then((m) => new m.WebBarcodeScanner(this.injector)),
    );
    this.scanner.catch(() => (this.scanner = null));
    return this.scanner;
  }
}
