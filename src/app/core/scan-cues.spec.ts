/*
 * Checks the scan cues against fakes that record each vibration and tone asked for. `create`
 * builds new fakes and a new injector on every call, so the records start empty each time.
 * localStorage is cleared before each test but not between two calls of `create` in one test.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../testing/fake-providers';
import { ScanCues } from './scan-cues';

describe('ScanCues', () => {
  let fakes: Fakes;

  const create = () => {
    fakes = new Fakes();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    return TestBed.inject(ScanCues);
  };

  beforeEach(() => localStorage.clear());

  it('vibrates and sounds a different cue for a good read and a refusal', () => {
    const cues = create();
    cues.accepted();
    cues.refused();
    expect(fakes.feedback.vibrations).toEqual(['accepted', 'refused']);
    expect(fakes.feedback.tones).toEqual(['accepted', 'refused']);
  });

  it('keeps vibrating but stays silent once sound is turned off, also after a restart', () => {
    create().setSound(false);
    // Stands for the restart: the new service reads its sound setting again in its field
    // initialiser.
    const cues = create();
    expect(cues.soundOn()).toBe(false);
    cues.refused();
    expect(fakes.feedback.vibrations).toEqual(['refused']);
    expect(fakes.feedback.tones).toEqual([]);
    cues.setSound(true);
    cues.accepted();
    expect(fakes.feedback.tones).toEqual(['accepted']);
  });
});
