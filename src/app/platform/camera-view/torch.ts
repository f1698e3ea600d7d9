// Torch support is not in the DOM typings yet.
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

function videoTrack(stream: MediaStream): TorchTrack | undefined {
  return stream.getVideoTracks()[0] as TorchTrack | undefined;
}

/** Whether the stream's camera has a torch that can be switched. */
export function hasTorch(stream: MediaStream): boolean {
  return videoTrack(stream)?.getCapabilities?.().torch === true;
}

/** Switches the torch; false when the camera refused. */
export async function switchTorch(stream: MediaStream, on: boolean): Promise<boolean> {
  const track = videoTrack(stream);
  if (!track) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    // The camera refused the torch: it stays as it was.
    return false;
  }
}
