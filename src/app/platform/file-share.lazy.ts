import { FileShare } from './file-share';
import { isNativePlatform } from './native-platform';

/** The platform's way of handing over a file, loaded with the first file rather than at start-up. */
export class LazyFileShare extends FileShare {
  private chosen: Promise<FileShare> | null = null;

  share(file: Blob, fileName: string): Promise<void> {
    this.chosen ??= isNativePlatform().then((native) =>
      native
        ? import('./file-share.capacitor').then((m) => new m.CapacitorFileShare())
        : import('./file-share.web').then((m) => new m.WebFileShare()),
    );
    // A failed load (no network on a first visit) may succeed on the next file.
    this.chosen.catch(() => (this.chosen = null));
    return this.chosen.then((share) => share.share(file, fileName));
  }
}
