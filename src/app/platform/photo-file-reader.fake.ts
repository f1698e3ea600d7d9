import { PhotoFileReader } from './photo-file-reader';

export class FakePhotoFileReader extends PhotoFileReader {
  /** Files by location; a missing location fails to read. */
  readonly files = new Map<string, Blob>();
  readonly reads: string[] = [];

  /** Puts a small JPEG-typed file at the location and returns it. */
  put(location: string, text = `bytes of ${location}`, type = 'image/jpeg'): Blob {
    const blob = new Blob([text], { type });
    this.files.set(location, blob);
    return blob;
  }

  async read(location: string): Promise<Blob> {
    this.reads.push(location);
    const file = this.files.get(location);
    if (!file) throw new Error(`no file at ${location}`);
    return file;
  }
}
