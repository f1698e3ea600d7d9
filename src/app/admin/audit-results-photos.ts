import { signal } from '@angular/core';

/**
 * The photographs the results screen fetched, as object URLs by stored name: fetched once per
 * screen, and let go together when the screen is left, as each URL holds its bytes.
 */
export class ResultPhotos {
  private readonly urls = signal<ReadonlyMap<string, string>>(new Map());
  private readonly failed = signal<ReadonlySet<string>>(new Set());
  private closed = false;

  /** The URL of a fetched photograph, else null. */
  urlOf(name: string): string | null {
    return this.urls().get(name) ?? null;
  }

  /** True when the last fetch of the photograph failed. */
  hasFailed(name: string): boolean {
    return this.failed().has(name);
  }

  /** The names not fetched yet, in order. */
  missing(names: readonly string[]): string[] {
    return names.filter((name) => !this.urls().has(name));
  }

  /** Keeps fetched bytes; a reply that arrives after the screen was left is dropped. */
  put(name: string, bytes: Blob): void {
    if (this.closed || this.urls().has(name)) return;
    const url = URL.createObjectURL(bytes);
    this.urls.update((urls) => new Map(urls).set(name, url));
    this.failed.update((failed) => withDeleted(failed, name));
  }

  markFailed(name: string): void {
    this.failed.update((failed) => new Set(failed).add(name));
  }

  /** Lets every URL go; nothing is kept afterwards. */
  close(): void {
    this.closed = true;
    this.urls().forEach((url) => URL.revokeObjectURL(url));
    this.urls.set(new Map());
  }
}

function withDeleted(set: ReadonlySet<string>, name: string): ReadonlySet<string> {
  if (!set.has(name)) return set;
  const copy = new Set(set);
  copy.delete(name);
  return copy;
}
