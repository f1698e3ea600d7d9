import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera as CapCamera, EncodingType } from '@capacitor/camera';
import { Camera, CapturedPhoto, PhotoOptions } from './camera';

/**
 * The JPEG quality (0..1) to re-encode a photograph at, or null when the plugin's own file
 * is already what was asked for. The web plugin hands back the camera's PNG and ignores the
 * quality; the native plugins write a JPEG at the quality asked.
 */
export function reencodeQuality(platform: string, quality: number): number | null {
  if (platform !== 'web') return null;
  return Math.min(1, Math.max(0, quality / 100));
}

/** A file location for a web photograph: an object URL whose last "/" part is a file name. */
export function webPhotoLocation(objectUrl: string, takenAt: number): string {
  // A fragment is ignored when a blob URL is fetched or shown, so it can carry the name.
  return `${objectUrl}#/${takenAt}.jpeg`;
}

@Injectable()
export class CapacitorCamera extends Camera {
  async takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    const result = await CapCamera.takePhoto({
      quality: options.quality,
      encodingType: EncodingType.JPEG,
      saveToGallery: options.saveToGallery,
      correctOrientation: options.correctOrientation,
    });
    const quality = reencodeQuality(Capacitor.getPlatform(), options.quality);
    if (quality === null) {
      const location = result.uri ?? result.webPath;
      if (!location) throw new Error('the camera returned no file');
      return { location, previewUrl: result.webPath ?? Capacitor.convertFileSrc(location) };
    }
    if (!result.webPath) throw new Error('the camera returned no file');
    const original = await (await fetch(result.webPath)).blob();
    URL.revokeObjectURL(result.webPath);
    const jpeg = await encodeJpeg(original, quality);
    const url = URL.createObjectURL(jpeg);
    return { location: webPhotoLocation(url, Date.now()), previewUrl: url };
  }
}

async function encodeJpeg(image: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to encode the photograph');
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}
