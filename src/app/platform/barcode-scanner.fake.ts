import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';

export class FakeBarcodeScanner extends BarcodeScanner {
  /** What the next scans end with, in order; when empty a scan is cancelled. */
  readonly queue: ScanResult[] = [];
  readonly scans: ScanOptions[] = [];
  /** How often the decoder was asked to load ahead of a scan. */
  preparations = 0;

  willRead(text: string): void {
    this.queue.push({ kind: 'text', text });
  }

  willFail(reason = 'camera unavailable'): void {
    this.queue.push({ kind: 'failed', reason });
  }

  closes = 0;

  close(): void {
    this.closes++;
  }

  override async prepare(): Promise<void> {
    this.preparations++;
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    this.scans.push(options);
    return this.queue.shift() ?? { kind: 'cancelled' };
  }
}
