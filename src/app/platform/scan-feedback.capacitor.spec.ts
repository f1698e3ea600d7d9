/*
 * Checks the cue tables themselves, without playing anything.
 */
import { TONES, VIBRATION } from './scan-feedback.capacitor';

describe('scan cues', () => {
  it('tell a good read from a refusal by feel and by ear', () => {
    expect(VIBRATION.accepted).toHaveLength(1);
    // Even indexes are pulses and odd ones pauses, so [120, 80, 120, 80, 120] counts as three.
    expect(VIBRATION.refused.filter((_, i) => i % 2 === 0).length).toBeGreaterThan(1);
    const pitch = (steps: [number, number][]) => Math.max(...steps.map(([f]) => f));
    // 1760 Hz against twice the highest refusal tone, 2 * 330 = 660.
    expect(pitch(TONES.accepted)).toBeGreaterThan(2 * pitch(TONES.refused));
  });

  it('stay short enough not to hold up the next scan', () => {
    // Pauses count too: a refusal lasts 520 ms as vibration and 140 + 70 + 220 = 430 ms as sound.
    const total = (steps: number[]) => steps.reduce((a, b) => a + b, 0);
    for (const cue of ['accepted', 'refused'] as const) {
      expect(total(VIBRATION[cue])).toBeLessThanOrEqual(600);
      expect(total(TONES[cue].map(([, ms]) => ms))).toBeLessThanOrEqual(600);
    }
  });
});
