/*
 * Records cues in call order, vibrations and tones apart, so tests can compare them.
 */
import { ScanCue, ScanFeedback } from './scan-feedback';

export class FakeScanFeedback extends ScanFeedback {
  readonly vibrations: ScanCue[] = [];
  readonly tones: ScanCue[] = [];

  vibrate(cue: ScanCue): void {
    this.vibrations.push(cue);
  }

  tone(cue: ScanCue): void {
    this.tones.push(cue);
  }
}
