import { Injectable } from '@angular/core';
import { PhotoFileReader } from './photo-file-reader';

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The URL to fetch a file location from: native paths go through the web view's file server. */
export function fetchableUrl(location: string, convertFileSrc: (path: string) => string): string {
  if (location.startsWith('blob:')) return location.split('#')[0];
  if (/^(data|https?):/.test(location)) return location;
  return convertFileSrc(location);
}

/** The MIME type to record: what the file reports, else its name's extension, else JPEG. */
export function photoMimeType(reported: string, location: string): string {
  if (reported) return reported;
  const name = location.split('#')[0].split('?')[0];
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'image/jpeg';
}

@Injectable()
export class CapacitorPhotoFileReader extends PhotoFileReader {
  async read(location: string): Promise<Blob> {
    const { Capacitor } = await import('@capacitor/core');
    const response = await fetch(fetchableUrl(location, (p) => Capacitor.convertFileSrc(p)));
    if (!response.ok) throw new Error(`photo file unreadable (HTTP ${response.status})`);
    const blob = await response.blob();
    if (blob.size === 0) throw new Error('photo file is empty');
    const type = photoMimeType(blob.type, location);
    return blob.type === type ? blob : new Blob([blob], { type });
  }
}
