import { FileShare } from './file-share';

/** The browser's download: an object URL behind a link with a `download` name, clicked once. */
export class WebFileShare extends FileShare {
  async share(file: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      // the click has taken the bytes by now: the URL would otherwise hold them for the whole run
      link.remove();
      URL.revokeObjectURL(url);
    }
  }
}
