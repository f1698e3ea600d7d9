import { FileShare } from './file-share';

/** The bytes as base64, which is how the file system plugin takes binary data on a phone. */
export function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file unreadable'));
    reader.readAsDataURL(file);
  });
}

/** The plugin's answer when the user closes the share sheet without choosing: not a failure. */
export function isShareCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/** On a phone: the file is written to the app's cache folder and offered through the share sheet. */
export class CapacitorFileShare extends FileShare {
  async share(file: Blob, fileName: string): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64Of(file), directory: Directory.Cache });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!isShareCancel(error)) throw error;
    }
  }
}
