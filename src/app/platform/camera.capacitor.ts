import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera as CapCamera, EncodingType } from '@capacitor/camera';
import { Camera, CapturedPhoto, PhotoOptions } from './camera';

/** The phone's own camera screen, which writes a JPEG at the quality asked. */
@Injectable()
export class CapacitorCamera extends Camera {
  async takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    const result = await CapCamera.takePhoto({
      quality: options.quality,
      encodingType: EncodingType.JPEG,
      saveToGallery: options.saveToGallery,
      correctOrientation: options.correctOrientation,
    });
    const location = result.uri ?? result.webPath;
    if (!location) throw new Error('the camera returned no file');
    return { location, previewUrl: result.webPath ?? Capacitor.convertFileSrc(location) };
  }

  /** The system camera screen cannot be closed by the app. */
  close(): void {}
}
