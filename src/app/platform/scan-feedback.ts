/** How a scanned or typed VIN was taken. */
export type ScanCue = 'accepted' | 'refused';

/** Touch and sound cues for a scan, so that the auditor need not look at the screen. */
export abstract class ScanFeedback {
  /** A short vibration, different for an accepted and a refused VIN. */
  abstract vibrate(cue: ScanCue): void;
  /** A short tone, different for an accepted and a refused VIN. */
  abstract tone(cue: ScanCue): void;
}
