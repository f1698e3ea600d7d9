import { inject, signal } from '@angular/core';
import { CaptureVINData } from '../backend/records';
import { RecordStore } from '../core/record-store/record-store';

/** Entries a screen lists at a time: each listed one reads its photograph's bytes for a thumbnail. */
export const LISTED_AT_A_TIME = 20;

/**
 * Thumbnails of captured entries: object URLs of their photographs, read from the store for an
 * entry that holds only a reference to its bytes. A URL is revoked as soon as its entry is no
 * longer shown. Created in a field initialiser of the screen.
 */
export class CaptureThumbnails {
  private readonly records = inject(RecordStore);
  private readonly urls = new Map<CaptureVINData, string>();
  private readonly shownUrls = signal<ReadonlyMap<CaptureVINData, string>>(new Map());
  private wanted = new Set<CaptureVINData>();

  /** The entry's thumbnail once its bytes are read; null before, or when they cannot be read. */
  of(entry: CaptureVINData): string | null {
    return this.shownUrls().get(entry) ?? null;
  }

  /** Shows the thumbnails of exactly these entries; settles once the new ones are read. */
  async show(entries: readonly CaptureVINData[]): Promise<void> {
    const reading = entries.filter((entry) => !this.wanted.has(entry));
    this.wanted = new Set(entries);
    for (const [entry, url] of this.urls) if (!this.wanted.has(entry)) this.revoke(entry, url);
    this.publish();
    await Promise.all(reading.map((entry) => this.load(entry)));
  }

  revokeAll(): void {
    this.wanted.clear();
    this.urls.forEach((url, entry) => this.revoke(entry, url));
    this.publish();
  }

  private async load(entry: CaptureVINData): Promise<void> {
    let bytes: unknown = entry.tempPath;
    try {
      if (!(bytes instanceof Blob)) bytes = await this.records.withPhotos(bytes);
    } catch {
      return; // no longer stored: the row shows no thumbnail
    }
    // An entry deleted while its bytes were read gets none.
    if (!(bytes instanceof Blob) || !this.wanted.has(entry) || this.urls.has(entry)) return;
    this.urls.set(entry, URL.createObjectURL(bytes));
    this.publish();
  }

  private revoke(entry: CaptureVINData, url: string): void {
    URL.revokeObjectURL(url);
    this.urls.delete(entry);
  }

  private publish(): void {
    this.shownUrls.set(new Map(this.urls));
  }
}
