/** How one photograph is taken. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** A photograph as the camera leaves it. */
export interface CapturedPhoto {
  /** The file location; the text after its last "/" is the file name. */
  location: string;
  /** A URL an image element can show. */
  previewUrl: string;
}

/** The device camera, one JPEG photograph at a time. */
export abstract class Camera {
  /** Takes one photograph; rejects when the user cancels or the camera fails. */
  abstract takePhoto(options: PhotoOptions): Promise<CapturedPhoto>;
  /** Closes an open camera view (a sign-out); its photograph is refused. */
  abstract close(): void;
}
