/** Hands a file the app received to the user: a download in the browser, the share sheet on a phone. */
export abstract class FileShare {
  /** Saves or shares the bytes under `fileName`; resolves once handed over, rejects when that failed. */
  abstract share(file: Blob, fileName: string): Promise<void>;
}
