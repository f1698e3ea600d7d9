/*
 * Runs `take` against fake camera, file and dialog services and checks each way a capture can end.
 * One shared slot records its calls in `told`, so a test can assert both which calls came and in
 * what order. Alongside that, the tests compare the returned outcome with what the dialogs show:
 * the loader must be gone at the end, and the alert may appear only when the slot was really
 * emptied. The fakes, the capture and the recorded state are built anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { CapturedPhoto } from '../platform/camera';
import { Fakes } from '../testing/fake-providers';
import { PhotoCapture, PhotoSlot } from './photo-capture';
import { UtilService } from './util.service';

const UNREADABLE = 'The photograph could not be read. Please capture the image again';

describe('PhotoCapture', () => {
  let fakes: Fakes;
  let capture: PhotoCapture;
  /** What the slot was told, in order. */
  let told: string[];
  let held: CapturedPhoto | null;
  let bytes: Blob | null;

  // `place` has to run first: it sets `held`, and `holds` answers by comparing identity with it,
  // as `take` asks before it attaches or drops.
  const slot: PhotoSlot = {
    place: (photo, coords) => {
      held = photo;
      told.push(`place ${photo.location} at ${coords ? `${coords.latitude},${coords.longitude}` : 'nowhere'}`);
    },
    holds: (photo) => held === photo,
    attach: (read) => {
      bytes = read;
      told.push('attach');
    },
    drop: () => {
      held = null;
      told.push('drop');
    },
  };

  // A test that skips this leaves the position unknown, which the slot records as "nowhere".
  const locate = () => TestBed.inject(UtilService).setGeoCoordinates({ coords: { latitude: 18.52, longitude: 73.85 } });

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // The class calls `inject` in its field initialisers, so a plain `new` outside an injection
    // context would throw.
    capture = TestBed.runInInjectionContext(() => new PhotoCapture(15, UNREADABLE));
    told = [];
    held = null;
    bytes = null;
  });

  it('takes the photograph at its quality, places it with the position and attaches its bytes', async () => {
    locate();
    const photo = fakes.camera.willTake('1.jpeg');
    const file = fakes.files.put(photo.location);
    expect(await capture.take(slot)).toBe('read');
    expect(fakes.camera.takes).toEqual([{ quality: 15, saveToGallery: false, correctOrientation: true }]);
    expect(told).toEqual(['place file:///cache/1.jpeg at 18.52,73.85', 'attach']);
    expect(bytes).toBe(file);
    await fakes.dialogs.settled();
    // One dialog was created and none is still shown, so the loader went up once and came down.
    expect([fakes.dialogs.created, fakes.dialogs.shownLoaders, fakes.dialogs.messages]).toEqual([1, [], []]);
  });

  it('places a photograph taken before the position is known without one', async () => {
    fakes.files.put(fakes.camera.willTake('1.jpeg').location);
    await capture.take(slot);
    expect(told[0]).toBe('place file:///cache/1.jpeg at nowhere');
  });

  it.each([
    ['cancelled', null],
    ['refused the camera permission', new Error('User denied access to camera')],
    ['met a camera failure', new Error('Unable to start the camera')],
  ])('changes nothing and says nothing when the user %s', async (_case, failure) => {
    // The cancelled case queues nothing, and `take` still has to end as "cancelled".
    if (failure) fakes.camera.queue.push(failure);
    expect(await capture.take(slot)).toBe('cancelled');
    await fakes.dialogs.settled();
    expect(told).toEqual([]);
    // Zero dialogs, because the loader starts only after the camera has delivered a photograph.
    expect([fakes.dialogs.created, fakes.dialogs.messages]).toEqual([0, []]);
  });

  it('drops a photograph whose bytes cannot be read, with the alert, and takes the indicator down', async () => {
    locate();
    // No file is put at this location, so the read rejects after the slot was already filled.
    fakes.camera.willTake('1.jpeg');
    expect(await capture.take(slot)).toBe('unreadable');
    expect(told).toEqual(['place file:///cache/1.jpeg at 18.52,73.85', 'drop']);
    await fakes.dialogs.settled();
    expect([fakes.dialogs.messages, fakes.dialogs.shownLoaders]).toEqual([[UNREADABLE], []]);
  });

  it.each([
    ['read', true],
    ['unreadable', false],
  ] as const)('leaves a slot that a later photograph has taken over alone when the bytes come back %s', async (outcome, readable) => {
    const photo = fakes.camera.willTake('1.jpeg');
    if (readable) fakes.files.put(photo.location);
    // Answering false plays the part of a later photograph. The outcome still reports whether the
    // bytes were read, but neither `attach` nor `drop` nor the alert may follow.
    const replaced: PhotoSlot = { ...slot, holds: () => false };
    expect(await capture.take(replaced)).toBe(outcome);
    await fakes.dialogs.settled();
    expect([told, fakes.dialogs.messages, fakes.dialogs.shownLoaders]).toEqual([['place file:///cache/1.jpeg at nowhere'], [], []]);
  });
});
