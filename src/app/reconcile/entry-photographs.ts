import { MissingVinEntry } from '../backend/records';
import { PhotoCapture } from '../core/photo-capture';
import { CapturedPhoto } from '../platform/camera';
import { RECONCILE_PHOTO_QUALITY, ReconcileTexts } from './reconcile-texts';

/** The VIN photograph (of an "Available" vehicle) or the photograph of the reason. */
export type PhotoKind = 'vin' | 'reason';

const fileName = (location: string) => location.slice(location.lastIndexOf('/') + 1);

/** Where each kind of photograph lives in an entry. */
const SLOTS: Record<
  PhotoKind,
  {
    place(entry: MissingVinEntry, photo: CapturedPhoto): void;
    holds(entry: MissingVinEntry, photo: CapturedPhoto): boolean;
    attach(entry: MissingVinEntry, bytes: Blob): void;
    drop(entry: MissingVinEntry): void;
  }
> = {
  vin: {
    place: (entry, photo) => {
      entry.chasisisNoImageName = fileName(photo.location);
      entry.chasisisNoImagePath = photo.previewUrl;
    },
    holds: (entry, photo) => entry.chasisisNoImagePath === photo.previewUrl,
    attach: (entry, bytes) => (entry.chasisisNoTempImagePath = bytes),
    drop: (entry) => {
      entry.chasisisNoImagePath = null;
      entry.chasisisNoImageName = null;
    },
  },
  reason: {
    place: (entry, photo) => {
      entry.missedImagepath = photo.previewUrl;
      entry.missedImageCaptured = fileName(photo.location);
    },
    holds: (entry, photo) => entry.missedImagepath === photo.previewUrl,
    attach: (entry, bytes) => (entry.missedTempImagepath = bytes),
    drop: (entry) => {
      entry.missedImagepath = null;
      entry.missedImageCaptured = null;
    },
  },
};

/**
 * Takes the photographs of reconcile entries, one after another, and reads each one's bytes back
 * into the entry it was taken for, whichever entry the screen shows by the time they arrive.
 * Created in a field initialiser of the screen.
 */
export class EntryPhotographs {
  private readonly photos = new PhotoCapture(RECONCILE_PHOTO_QUALITY, ReconcileTexts.PHOTO_UNREADABLE);
  private work: Promise<void> = Promise.resolve();

  /** Settles once every photograph asked for so far has been taken and read back (or dropped). */
  settled(): Promise<void> {
    return this.work;
  }

  /** Photographs the entry; `changed` runs whenever the entry's photograph fields change. */
  take(entry: MissingVinEntry, kind: PhotoKind, scannedType: string, changed: () => void): Promise<void> {
    this.work = this.work.then(() => this.takeNow(entry, kind, scannedType, changed));
    return this.work;
  }

  private async takeNow(entry: MissingVinEntry, kind: PhotoKind, scannedType: string, changed: () => void): Promise<void> {
    const slot = SLOTS[kind];
    const outcome = await this.photos.take({
      place: (photo, coords) => {
        entry.latitude = coords?.latitude ?? null;
        entry.longitude = coords?.longitude ?? null;
        entry.scannedType = scannedType;
        entry.syncmode = 'unchecked';
        slot.place(entry, photo);
        changed();
      },
      holds: (photo) => slot.holds(entry, photo),
      attach: (bytes) => slot.attach(entry, bytes),
      // Dropped, it can be taken again.
      drop: () => slot.drop(entry),
    });
    if (outcome !== 'cancelled') changed();
  }
}
