/*
 * Drives `afterPaint` by hand: fake timers hold its timeouts and the stubbed requestAnimationFrame
 * only queues callbacks, so a test decides when a frame comes and when time passes.
 */
import { afterPaint } from './after-paint';

describe('afterPaint', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms runs timers already due and pending promise callbacks, without using up
    // any of the limit.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('waits for the frame, then for the task after its paint', async () => {
    const painted = afterPaint();
    expect(await settled(painted)).toBe(false);
    frames.shift()!(0);
    expect(await settled(painted)).toBe(true);
  });

  it('goes on after its limit when no frame comes', async () => {
    const painted = afterPaint(100);
    await vi.advanceTimersByTimeAsync(99);
    expect(await settled(painted)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(painted)).toBe(true);
  });
});
