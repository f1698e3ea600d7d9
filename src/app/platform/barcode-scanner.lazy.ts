import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';
import { isNativePlatform } from './native-platform';

/** The scanner of the platform, loaded with its decoder on the first scan or preparation. */
export class LazyBarcodeScanner extends BarcodeScanner {
  private scanner: Promise<BarcodeScanner> | null = null;
  private loaded: BarcodeScanner | null = null;
  /** Counts closes, so that a scan still loading when the app closed it never opens. */
  private closes = 0;

  scan(options: ScanOptions): Promise<ScanResult> {
    const closes = this.closes;
    return this.load().then(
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

  override prepare(): Promise<void> {
    return this.load().then(
      (scanner) => scanner.prepare(),
      () => undefined, // the scan that follows reports it
    );
  }

  private load(): Promise<BarcodeScanner> {
    this.scanner ??= isNativePlatform().then((native) =>
      native
        ? import('./barcode-scanner.native').then((m) => new m.NativeBarcodeScanner())
        : import('./barcode-scanner.web').then((m) => new m.WebBarcodeScanner()),
    );
    this.scanner.catch(() => (this.scanner = null));
    return this.scanner;
  }
}
