import { Camera, CapturedPhoto, PhotoOptions } from './camera';

export class FakeCamera extends Camera {
  /** What the next takes deliver, in order; an Error makes a take fail. Empty: the user cancels. */
  readonly queue: (CapturedPhoto | Error)[] = [];
  readonly takes: PhotoOptions[] = [];
  private counter = 0;

  /** Queues a photograph at a file location like the device's, e.g. "file:///cache/1.jpeg". */
  willTake(name = `${++this.counter}.jpeg`): CapturedPhoto {
    const photo = { location: `file:///cache/${name}`, previewUrl: `http://localhost/_files/${name}` };
    this.queue.push(photo);
    return photo;
  }

  closes = 0;

  close(): void {
    this.closes++;
  }

  async takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    this.takes.push(options);
    const next = this.queue.shift();
    if (!next) throw new Error('User cancelled photos app');
    if (next instanceof Error) throw next;
    return next;
  }
}
