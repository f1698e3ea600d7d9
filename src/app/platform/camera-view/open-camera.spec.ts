/*
 * Pins the retry rules of openBackCamera with a fake camera request and a fake wait, so no test
 * sleeps. The first table ends in a stream and records the delays asked for; the second ends in
 * the last refusal.
 */
import { openBackCamera } from './open-camera';

const stream = {} as MediaStream;
const refusal = (name: string) => new DOMException(name, name);

describe('openBackCamera', () => {
  it.each([
    ['opens at once', [], 1, []],
    ['tries again while the camera is still held', [refusal('NotReadableError'), refusal('AbortError')], 3, [150, 400]],
    ['tries again while the camera is reported missing', [refusal('NotFoundError')], 2, [150]],
  ] as const)('%s', async (_case, refusals, calls, waits) => {
    // Copied because shift() empties the list, and the table row is readonly.
    const pending = [...refusals];
    const getUserMedia = vi.fn(async () => {
      const next = pending.shift();
      if (next) throw next;
      return stream;
    });
    const waited: number[] = [];
    // Two queued refusals give three calls, with waits of 150 and 400 between them.
    expect(await openBackCamera(getUserMedia, async (ms) => void waited.push(ms))).toBe(stream);
    expect(getUserMedia).toHaveBeenCalledTimes(calls);
    expect(waited).toEqual(waits);
    expect(getUserMedia.mock.calls[0]).toEqual([expect.objectContaining({ audio: false })]);
  });

  // Four calls are the first try plus one after each of three delays.
  it.each([
    ['a refusal that waiting cannot change', 'NotAllowedError', 1],
    ['a camera that stays held', 'NotReadableError', 4],
    ['a camera that stays missing', 'NotFoundError', 4],
    ['constraints no camera meets', 'OverconstrainedError', 1],
  ])('gives up on %s', async (_case, name, calls) => {
    const getUserMedia = vi.fn(async (): Promise<MediaStream> => {
      throw refusal(name);
    });
    await expect(openBackCamera(getUserMedia, async () => undefined)).rejects.toMatchObject({ name });
    expect(getUserMedia).toHaveBeenCalledTimes(calls);
  });
});
