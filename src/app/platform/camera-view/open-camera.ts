const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

// A camera the view before has just let go of can still be held for a moment (the scanner closes
// and the photo camera opens in the same second), or even be reported missing while it is set up
// again (seen in Chromium): those refusals are tried again; a refused permission is final.
const BUSY = new Set(['NotReadableError', 'AbortError', 'NotFoundError']);
const RETRY_DELAYS_MS = [150, 400, 800];

const errorName = (error: unknown): string => (error instanceof Error || error instanceof DOMException ? error.name : '');

/** Opens the back camera for the app's own camera view. */
export async function openBackCamera(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (constraints) =>
    navigator.mediaDevices.getUserMedia(constraints),
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<MediaStream> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await getUserMedia(BACK_CAMERA);
    } catch (error) {
      if (attempt >= RETRY_DELAYS_MS.length || !BUSY.has(errorName(error))) throw error;
      await wait(RETRY_DELAYS_MS[attempt]);
    }
  }
}
