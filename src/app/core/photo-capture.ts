import { inject } from '@angular/core';
import { Camera, CapturedPhoto } from '../platform/camera';
import { GeoPosition } from '../platform/geolocation';
import { PhotoFileReader } from '../platform/photo-file-reader';
import { UtilService } from './util.service';

/** Where a capture screen keeps one photograph in its entry. */
export interface PhotoSlot {
  /** The photograph has been taken: its location, preview and the phone's position go in. */
  place(photo: CapturedPhoto, coords: GeoPosition['coords'] | undefined): void;
  /** The slot still holds this photograph (a later one may have replaced it meanwhile). */
  holds(photo: CapturedPhoto): boolean;
  /** The photograph's bytes, read back. */
  attach(bytes: Blob): void;
  /** The photograph could not be read back: the slot is emptied so it can be taken again. */
  drop(): void;
}

/** How a capture ended: nothing taken, taken with its bytes, or taken and dropped unread. */
export type PhotoOutcome = 'cancelled' | 'read' | 'unreadable';

/**
 * Takes one photograph for a capture screen and reads its bytes back into the slot it was taken
 * for, with the loading indicator on from the photograph to its bytes. Created in a field
 * initialiser.
 */
export class PhotoCapture {
  private readonly util = inject(UtilService);
  private readonly camera = inject(Camera);
  private readonly files = inject(PhotoFileReader);

  /** `unreadable`: the alert shown when a photograph's bytes cannot be read back. */
  constructor(
    private readonly quality: number,
    private readonly unreadable: string,
  ) {}

  /** Photographs into the slot; a cancelled or failed camera (a refused permission too) changes nothing. */
  async take(slot: PhotoSlot): Promise<PhotoOutcome> {
    let photo: CapturedPhoto;
    try {
      photo = await this.camera.takePhoto({ quality: this.quality, saveToGallery: false, correctOrientation: true });
    } catch {
      return 'cancelled';
    }
    this.util.startLoader();
    const geo = this.util.getGeoCoordinates();
    slot.place(photo, 'coords' in geo ? geo.coords : undefined);
    try {
      const bytes = await this.files.read(photo.location);
      if (slot.holds(photo)) slot.attach(bytes);
      return 'read';
    } catch {
      // Without its bytes the photograph cannot be uploaded.
      if (slot.holds(photo)) {
        slot.drop();
        this.util.infoAlert(this.unreadable);
      }
      return 'unreadable';
    } finally {
      this.util.stopLoader();
    }
  }
}
