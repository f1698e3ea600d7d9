/*
 * Compiles the fixture's JSON schema with Ajv and holds it against the shared rules, first by
 * comparing the pattern and the reason list, then by behaviour. The behavioural tests put one text
 * at a time into an otherwise fixed small fixture, so the verdict turns on that text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Ajv } from 'ajv';
import { isValidVin, RECONCILE_REASONS, VIN_PATTERN } from '../src/lib/rules.js';
import { serverRoot } from '../src/settings.js';

// Editors read the schema as a plain JSON file, so it spells out the VIN rule and the reasons itself.
const schema = JSON.parse(fs.readFileSync(path.join(serverRoot, 'fixture.schema.json'), 'utf8'));
/**
 * With strict off, Ajv ignores keywords it does not know instead of throwing while compiling.
 */
const validate = new Ajv({ allErrors: false, strict: false }).compile(schema);

const VIN = 'MA1TA2B3C4D5E6F7G';

/** The smallest fixture with a VIN in every place one stands, and a reason. */
function fixture({ expected = VIN, captured = VIN, reasoned = VIN, reason = 'Sold' } = {}) {
  const location = { szAddressType: 'Showroom', addressLine1: '1 Road', city: 'C', state: 'S', postalCode: '1', latitude: 1, longitude: 1 };
  return {
    users: [{ userid: 'm1@test.io', firstname: 'Mona', rolecode: 'role2' }],
    dealers: [{ dealerCode: 'D1', dealerName: 'Dealer', locations: [location], vins: [{ vin: expected }] }],
    audits: [
      {
        agencyManagerCode: 'm1@test.io',
        dealerCode: 'D1',
        auditDate: '-1',
        auditStatus: 'ScanCompleted',
        reasons: { [reasoned]: reason },
        maps: [{ location: 0, auditorCode: 'm1@test.io', captured: [captured] }],
      },
    ],
  };
}

describe('fixture schema', () => {
  it('states the VIN rule and the reasons exactly as the shared rules do', () => {
    // Parsing the JSON has already resolved its backslash escapes, so the string can be compared
    // directly with the regular expression's source.
    assert.equal(schema.definitions.vin.pattern, VIN_PATTERN.source);
    // a JSON schema pattern carries no flags
    assert.equal(VIN_PATTERN.flags, '');
    assert.deepEqual(schema.definitions.reason.enum, RECONCILE_REASONS);
  });

  // The texts vary length (16, 17 and 18 characters), letter case, the first letter, a blank
  // inside and a trailing newline. No verdict is written here: the expected one comes from
  // isValidVin.
  const texts = [
    VIN,
    `M${'.'.repeat(16)}`,
    'mA1TA2B3C4D5E6F7G',
    'MA1TA2b3C4D5E6F7G',
    'MA1TA2 3C4D5E6F7G',
    'XA1TA2B3C4D5E6F7G',
    VIN.slice(0, 16),
    `${VIN}H`,
    `${VIN}\n`,
    '',
  ];
  const places: [string, (text: string) => unknown][] = [
    ["a dealer's expected VIN", (text) => fixture({ expected: text })],
    ['a captured VIN', (text) => fixture({ captured: text })],
    ['a missing VIN given a reason', (text) => fixture({ reasoned: text })],
  ];
  // The third place is an object key, not a value, so the schema has to constrain property names
  // there too.
  for (const [place, withText] of places) {
    it(`accepts as ${place} what the shared VIN rule accepts`, () => {
      for (const text of texts) assert.equal(validate(withText(text)), isValidVin(text), JSON.stringify(text));
    });
  }

  it('accepts the shared reasons and nothing else', () => {
    // Near misses differ from a reason only in case or by a trailing space.
    for (const reason of [...RECONCILE_REASONS, 'available', 'Other', 'Sold ', '']) {
      assert.equal(validate(fixture({ reason })), (RECONCILE_REASONS as readonly string[]).includes(reason), reason);
    }
  });
});
