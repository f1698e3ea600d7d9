/*
 * Checks how settingsFromEnv reads DATABASE_POOL_SIZE: whole numbers from 1 are taken, and an
 * unset or empty value gives 10.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from '../src/settings.js';

describe('the PostgreSQL pool size setting', () => {
  const taken: [string | undefined, number][] = [
    [undefined, 10],
    ['', 10],
    ['25', 25],
    ['1', 1],
  ];
  for (const [value, size] of taken) {
    it(`DATABASE_POOL_SIZE=${value ?? '(unset)'} gives ${size} connections`, () => {
      assert.equal(settingsFromEnv({ DATABASE_POOL_SIZE: value }).databasePoolSize, size);
    });
  }

  // Zero, a fraction, a word and a negative number must throw instead of falling back to the
  // default.
  for (const value of ['0', '2.5', 'ten', '-3']) {
    it(`refuses DATABASE_POOL_SIZE=${value} by name`, () => {
      assert.throws(() => settingsFromEnv({ DATABASE_POOL_SIZE: value }), /DATABASE_POOL_SIZE/);
    });
  }
});
