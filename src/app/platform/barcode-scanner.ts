/** What one scan ends with. */
export type ScanResult =
  | { kind: 'text'; text: string }
  | { kind: 'cancelled' }
  /** The app closed the scanner (a sign-out): the screen that asked is going away. */
  | { kind: 'closed' }
  | { kind: 'failed'; reason: string };

export interface ScanOptions {
  showTorchButton: boolean;
  animations: boolean;
  /** How long the decoded text stays on screen before the scanner closes, in ms. */
  resultDisplayDuration: number;
}

/** Reads one barcode (Code 39, Code 128, QR, Data Matrix) through the camera. */
export abstract class BarcodeScanner {
  /** Opens the scanner until a code is read or the user cancels; never rejects. */
  abstract scan(options: ScanOptions): Promise<ScanResult>;
  /** Closes an open scanner; its scan ends as "closed". */
  abstract close(): void;

  /** Starts loading the decoder, so that the first scan need not wait for it; never rejects. */
  async prepare(): Promise<void> {
    // A scanner whose decoder comes with the platform has nothing to load.
  }
}
