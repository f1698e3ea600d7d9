import { Camera, CapturedPhoto, PhotoOptions } from './camera';

/** The camera, loaded with its web camera view on the first photograph rather than at start-up. */
export class LazyCamera extends Camera {
  private camera: Promise<Camera> | null = null;

  takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    this.camera ??= Promise.all([import('./camera.capacitor'), import('@ionic/pwa-elements/loader')]).then(
      async ([{ CapacitorCamera }, { defineCustomElements }]) => {
        await defineCustomElements(window);
        return new CapacitorCamera();
      },
    );
    // A failed load (no network on a first visit) may succeed on the next photograph.
    this.camera.catch(() => (this.camera = null));
    return this.camera.then((camera) => camera.takePhoto(options));
  }
}
