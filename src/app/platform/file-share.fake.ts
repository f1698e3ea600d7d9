import { FileShare } from './file-share';

export class FakeFileShare extends FileShare {
  /** Every file handed over, with its bytes read as text. */
  readonly shared: { fileName: string; type: string; text: string }[] = [];
  /** When set, the next hand-over fails with it. */
  failNext: Error | null = null;

  async share(file: Blob, fileName: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.shared.push({ fileName, type: file.type, text: await file.text() });
  }
}
