import { Camera, CapturedPhoto, PhotoOptions } from './camera';
import { isNativePlatform } from './native-platform';

/** The camera of the platform, loaded on the first photograph rather than at start-up. */
export class LazyCamera extends Camera {
  private camera: Promise<Camera> | null = null;
  private loaded: Camera | null = null;
  /** Counts closes, so that a photograph still loading when the app closed it never opens. */
  private closes = 0;

  takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    this.camera ??= isNativePlatform().then((native) =>
      native ? import('./camera.capacitor').then((m) => new m.CapacitorCamera()) : import('./camera.web').then((m) => new m.WebCamera()),
    );
    // A failed load (no network on a first visit) may succeed on the next photograph.
    this.camera.catch(() => (this.camera = null));
    const closes = this.closes;
    return this.camera.then((camera) => {
      this.loaded = camera;
      if (closes !== this.closes) throw new Error('camera closed');
      return camera.takePhoto(options);
    });
  }

  close(): void {
    this.closes++;
    this.loaded?.close();
  }
}
