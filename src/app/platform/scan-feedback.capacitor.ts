import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';
import { ScanCue, ScanFeedback } from './scan-feedback';

/** Vibration patterns in ms (on, off, on...): one pulse for a good read, three for a refusal. */
export const VIBRATION: Record<ScanCue, number[]> = { accepted: [60], refused: [120, 80, 120, 80, 120] };

/** Tones as [frequency Hz, length ms] steps: one high beep for a good read, two low ones for a refusal. */
export const TONES: Record<ScanCue, [number, number][]> = {
  accepted: [[1760, 120]],
  refused: [
    [330, 140],
    [0, 70],
    [262, 220],
  ],
};

@Injectable()
export class CapacitorScanFeedback extends ScanFeedback {
  private audio: AudioContext | null = null;

  vibrate(cue: ScanCue): void {
    // Capacitor and the haptics plugin load with the first cue rather than at start-up.
    const pulse = async () => {
      if (!(await isNativePlatform())) {
        // Not every browser vibrates (desktop, iOS Safari); the cue is a courtesy.
        navigator.vibrate?.(VIBRATION[cue]);
        return;
      }
      const { Haptics, NotificationType } = await import('@capacitor/haptics');
      await Haptics.notification({ type: cue === 'accepted' ? NotificationType.Success : NotificationType.Error });
    };
    void pulse().catch(() => undefined);
  }

  tone(cue: ScanCue): void {
    const audio = this.context();
    if (!audio) return;
    void audio.resume().catch(() => undefined);
    let at = audio.currentTime;
    for (const [frequency, ms] of TONES[cue]) {
      if (frequency > 0) {
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.frequency.value = frequency;
        gain.gain.setValueAtTime(0.2, at);
        gain.gain.exponentialRampToValueAtTime(0.001, at + ms / 1000);
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(at);
        oscillator.stop(at + ms / 1000);
      }
      at += ms / 1000;
    }
  }

  private context(): AudioContext | null {
    if (this.audio) return this.audio;
    if (typeof AudioContext === 'undefined') return null;
    this.audio = new AudioContext();
    return this.audio;
  }
}
