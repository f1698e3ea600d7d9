/** Reads photographs back from the file locations the camera gives. */
export abstract class PhotoFileReader {
  /** The file's bytes as a Blob typed with the file's MIME type; rejects when it cannot be read. */
  abstract read(location: string): Promise<Blob>;
}
