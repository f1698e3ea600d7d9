/**
 * Image URLs for photographs held as bytes. A stored photograph's own location may not outlive
 * the run (a web object URL), so a screen shows the bytes once it has them.
 */
export class PhotoUrls {
  private readonly urls = new Map<Blob, string>();

  /** A URL for the first of the candidates that holds bytes, else the given location. */
  of(candidates: unknown[], location: string | null | undefined): string | null {
    const bytes = candidates.find((candidate) => candidate instanceof Blob) as Blob | undefined;
    if (!bytes || typeof URL.createObjectURL !== 'function') return location ?? null;
    let url = this.urls.get(bytes);
    if (!url) {
      url = URL.createObjectURL(bytes);
      this.urls.set(bytes, url);
    }
    return url;
  }

  revokeAll(): void {
    this.urls.forEach((url) => URL.revokeObjectURL(url));
    this.urls.clear();
  }
}
