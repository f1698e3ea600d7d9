import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { makeApp } from './helper.js';

/**
 * Builds a complete, valid creation request; over is spread last, so a test names only the fields
 * it is about. The parent and status given here are deliberately not what gets stored.
 */
const newUser = (over: Record<string, unknown> = {}) => ({
  firstname: 'Kiran',
  lastname: 'Rao',
  rolecode: 'role3',
  rolename: 'Auditor',
  createdby: 'm1@test.io',
  parentuserid: 'someone-else',
  phoneNo: '9555500001',
  emailid: 'kiran@test.io',
  userid: 'kiran@test.io',
  status: 'active',
  usertype: 'external',
  password: 'Welcome#1',
  webchannel: false,
  mobilechannel: true,
  tabchannel: true,
  ...over,
});

describe('manager: users and configuration', async () => {
  const t = await makeApp();
  let m1 = '';
  before(async () => {
    m1 = await t.passwordLogin('m1@test.io', 'Start#123');
  });

  // The server decides the fields that matter: status becomes pending although active was sent,
  // and the parent is the manager behind the token, not someone-else.
  it('creates a pending field account under the manager that the initial password cannot open', async () => {
    const r = await t.json('POST', 'users/create', { token: m1, body: newUser() });
    assert.equal(r.body.returncode, '0000');
    const created = r.body.data[0];
    assert.equal(created.status, 'pending');
    assert.equal(created.parentuserid, 'm1@test.io');
    assert.equal('password' in created || 'password_hash' in created, false);
    // The password in the request is dropped, not hashed and kept, so the login below fails with
    // the same message as for an unknown user.
    assert.equal(await t.count('users', "userid = 'kiran@test.io' AND password_hash IS NULL"), 1);
    const login = await t.json('POST', 'login', { body: { userid: 'kiran@test.io', password: 'Welcome#1', role: 'manager' } });
    const unknown = await t.json('POST', 'login', { body: { userid: 'ghost@test.io', password: 'Welcome#1', role: 'manager' } });
    assert.equal(login.body.returncode, '9999');
    assert.equal(login.body.message, unknown.body.message);
  });

  // User id, e-mail and phone number differ from those of the first test, because a repeat of any
  // of them would be answered 1111.
  it('creates an account whatever initial password the build carries', async () => {
    const r = await t.json('POST', 'users/create', {
      token: m1,
      body: newUser({ userid: 'e@test.io', emailid: 'e@test.io', phoneNo: '9555500002', password: '' }),
    });
    assert.equal(r.body.returncode, '0000');
  });

  // The three requests overlap, so a check for a taken id can pass in more than one of them before
  // any has inserted its row. The losers must still get an orderly 1111 with status 200 and not a
  // server error.
  it('answers 1111 to all but one of several identical creations sent at once', async () => {
    const body = newUser({ userid: 'twin@test.io', emailid: 'twin@test.io', phoneNo: '9555500003' });
    const replies = await Promise.all([1, 2, 3].map(() => t.json('POST', 'users/create', { token: m1, body })));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    // Sorted, because which of the three wins is not fixed.
    assert.deepEqual(replies.map((r) => r.body.returncode).sort(), ['0000', '1111', '1111']);
    assert.equal(await t.count('users', "userid = 'twin@test.io'"), 1);
  });

  // Each case repeats one value that is already in use and keeps the other two free, so the
  // message has to name exactly that field.
  const taken: [string, Record<string, unknown>, RegExp][] = [
    ['user id', { userid: 'a1@test.io', emailid: 'x1@test.io', phoneNo: '9555500011' }, /User Id/],
    ['e-mail', { userid: 'x2@test.io', emailid: 'a2@test.io', phoneNo: '9555500012' }, /Email/],
    ['phone number', { userid: 'x3@test.io', emailid: 'x3@test.io', phoneNo: '9100000001' }, /Mobile/],
  ];
  for (const [what, over, message] of taken) {
    it(`answers 1111 when the ${what} is taken`, async () => {
      const r = await t.json('POST', 'users/create', { token: m1, body: newUser(over) });
      assert.equal(r.body.returncode, '1111');
      assert.match(r.body.message, message);
    });
  }

  const invalid: [string, Record<string, unknown>][] = [
    ['two-letter first name', { firstname: 'Al' }],
    ['digit in the last name', { lastname: 'R2' }],
    ['nine-digit phone', { phoneNo: '955550000' }],
    ['e-mail without at sign', { emailid: 'kiran.test.io' }],
    ['system administrator role', { rolecode: 'role1' }],
  ];
  for (const [name, over] of invalid) {
    it(`refuses a ${name}`, async () => {
      const r = await t.json('POST', 'users/create', {
        token: m1,
        body: newUser({ userid: 'z@test.io', emailid: 'z@test.io', phoneNo: '9555500099', ...over }),
      });
      assert.equal(r.body.returncode, '9999');
      assert.equal(await t.count('users', "userid = 'z@test.io'"), 0);
    });
  }

  it('lists users under the manager and updates one', async () => {
    const all = (await t.json('GET', 'users/getusersUnderParentUserId/m1@test.io', { token: m1 })).body.data;
    assert.ok(all.every((u: any) => u.parentuserid === 'm1@test.io'));
    const pickable = (await t.json('GET', 'users/getAuditAndReconcilerByParentUserId/m1@test.io', { token: m1 })).body.data;
    assert.ok(pickable.every((u: any) => ['Auditor', 'Reconciler'].includes(u.rolename)));
    const a2 = all.find((u: any) => u.userid === 'a2@test.io');
    // Sends the whole row back with its changes, as a client would after editing it.
    const r = await t.json('PUT', `users/updateById/${a2.id}`, { token: m1, body: { ...a2, firstname: 'Asha Devi', rolecode: 'role3' } });
    assert.equal(r.body.returncode, '0000');
    assert.equal(r.body.data[0].firstname, 'Asha Devi');
    // Same request with another phone number: this update may change a name but refuses to move
    // the account to a different number.
    const moved = await t.json('PUT', `users/updateById/${a2.id}`, { token: m1, body: { ...a2, phoneNo: '9777777777' } });
    assert.equal(moved.body.returncode, '9999');
  });

  it('reads configuration by key and by group', async () => {
    // Values come back as text, so a range of 200 is the string '200'.
    assert.equal((await t.json('GET', 'fwSystem/queryByKey/GEO_FENCE_RANGE', { token: m1 })).body.data[0].valueid, '200');
    assert.equal((await t.json('GET', 'fwSystem/queryByKey/NOPE', { token: m1 })).body.returncode, '9999');
    const group = (await t.json('GET', 'fwSystem/queryBySubModule/ADMINCONFIG', { token: m1 })).body.data;
    // Compares the keys in order, so the group must come back in this sequence and hold nothing
    // else.
    assert.deepEqual(
      group.map((g: any) => g.keyid),
      ['AUDITOR_ASSIGNMENT_PER_DELAER_COUNT', 'AUDITOR_ASSIGNMENT_TIMELIMIT'],
    );
  });
});

describe('manager: assignments', async () => {
  const t = await makeApp();
  let m1 = '';
  let locations: any[] = [];
  before(async () => {
    m1 = await t.passwordLogin('m1@test.io', 'Start#123');
    // The locations come from the API, so the maps built from them carry the same fields a client
    // would send back.
    locations = (await t.json('GET', 'dealerMaster/getByDealerCode/D1', { token: m1 })).body.data;
  });
  // Pairs the locations with auditor codes by position. The extra fields come last and so win over
  // the location's own, which lets a test send false coordinates.
  const mapsFor = (auditorCodes: string[], over: Record<string, unknown> = {}) =>
    locations.map((l, i) => ({ auditMasterId: 1, ...l, auditorCode: auditorCodes[i], status: 'Pending', ...over }));

  it('counts earlier assignments of an auditor to a dealer', async () => {
    const r = await t.json('GET', 'auditdealermapbyid/queryassigncount/a1@test.io/D1', { token: m1 });
    assert.equal(r.body.data[0].totalCount, 1);
  });

  // The bodies are functions because this table is built before the hook has filled locations;
  // evaluated here they would be empty lists.
  const refused: [string, () => unknown[], RegExp][] = [
    ['a reconciler as auditor', () => mapsFor(['a1@test.io', 'r1@test.io']), /not an auditor/],
    ['an auditor of another agency', () => mapsFor(['a1@test.io', 'b1@test.io']), /not an auditor/],
    [
      'a location named twice',
      () => {
        // Two correct entries, then the first location again under another auditor. The duplicate
        // is found by location and not by auditor, and the message counts from 1, hence Entry 3.
        const [first, second] = mapsFor(['a1@test.io', 'a2@test.io']);
        return [first, second, { ...first, auditorCode: 'a2@test.io' }];
      },
      /Entry 3: .*named twice/,
    ],
    [
      'one location three times',
      () => {
        // With three equal entries the first repeat is the one reported, so the message says Entry
        // 2 and not 3.
        const [first] = mapsFor(['a1@test.io']);
        return [first, first, first];
      },
      /Entry 2: .*named twice/,
    ],
    [
      'a location the dealer does not have',
      () => mapsFor(['a1@test.io', 'a2@test.io']).map((m: any, i) => (i ? { ...m, addressLine1: 'Elsewhere' } : m)),
      /Entry 2/,
    ],
  ];
  for (const [name, body, message] of refused) {
    it(`refuses ${name}`, async () => {
      const r = await t.json('POST', 'auditdealermap/create', { token: m1, body: body() });
      assert.equal(r.body.returncode, '9999');
      assert.match(r.body.message, message);
      // The list is saved whole or not at all: the valid entries ahead of the faulty one must not
      // be stored either.
      assert.equal(await t.count('audit_dealer_map', 'auditMasterId = 1'), 0);
    });
  }

  // Latitude and longitude are sent as 0, yet the stored maps carry the dealer master's values, so
  // a request cannot move the place where an audit happens.
  it('keeps coordinates from the dealer master whatever the request says', async () => {
    const r = await t.json('POST', 'auditdealermap/create', {
      token: m1,
      body: mapsFor(['a1@test.io', 'a2@test.io'], { latitude: 0, longitude: 0 }),
    });
    assert.equal(r.body.returncode, '0000');
    assert.deepEqual(
      r.body.data.map((m: any) => [m.latitude, m.longitude]),
      [
        [18.52, 73.85],
        [18.6, 73.9],
      ],
    );
  });

  // Saving maps and moving the audit to Assigned are two requests. If the second never comes, the
  // audit still has the maps of the test before, and a new save must replace them.
  it('replaces the maps of a save whose audit update never arrived', async () => {
    const r = await t.json('POST', 'auditdealermap/create', { token: m1, body: mapsFor(['a2@test.io', 'a2@test.io']) });
    assert.equal(r.body.returncode, '0000');
    assert.equal(await t.count('audit_dealer_map', "auditMasterId = 1 AND auditorCode = 'a2@test.io'"), 2);
    assert.equal(await t.count('audit_dealer_map', 'auditMasterId = 1'), 2);
  });

  it('moves the audit to Assigned and then refuses new maps', async () => {
    const audit = (await t.json('GET', 'auditMaster/query/1', { token: m1 })).body.data[0];
    const r = await t.json('PUT', 'auditMaster/update/1', {
      token: m1,
      body: { ...audit, auditStatus: 'Assigned', auditorAssignCount: 99 },
    });
    assert.equal(r.body.data[0].auditStatus, 'Assigned');
    // The 99 in the request is ignored. Both maps name the same auditor, so 2 follows the number
    // of maps and not of different people.
    assert.equal(r.body.data[0].auditorAssignCount, 2);
    // Naming a different auditor makes this a new assignment, which an Assigned audit no longer
    // accepts.
    assert.equal(
      (await t.json('POST', 'auditdealermap/create', { token: m1, body: mapsFor(['a1@test.io', 'a1@test.io']) })).body.returncode,
      '9999',
    );
  });

  it('answers a repeat of the save that made the audit Assigned with its stored maps', async () => {
    const before = (await t.json('GET', 'auditdealermapbyAuditmasterid/query/1', { token: m1 })).body.data;
    const r = await t.json('POST', 'auditdealermap/create', { token: m1, body: mapsFor(['a2@test.io', 'A2@test.io']) });
    assert.equal(r.body.returncode, '0000');
    // Equal ids prove that the stored rows were returned and not deleted and inserted anew. Both
    // sides are sorted the same way, so the order of the reply does not matter.
    assert.deepEqual(r.body.data.map((m: any) => m.auditDealerMapId).sort(), before.map((m: any) => m.auditDealerMapId).sort());
    assert.equal(await t.count('audit_dealer_map', 'auditMasterId = 1'), 2);
    const audit = (await t.json('GET', 'auditMaster/query/1', { token: m1 })).body.data[0];
    assert.equal(
      (await t.json('PUT', 'auditMaster/update/1', { token: m1, body: { ...audit, auditStatus: 'Assigned' } })).body.returncode,
      '0000',
    );
    // one location fewer is another save, not a repeat
    const fewer = await t.json('POST', 'auditdealermap/create', { token: m1, body: mapsFor(['a2@test.io', 'a2@test.io']).slice(0, 1) });
    assert.equal(fewer.body.returncode, '9999');
  });

  // Once an audit is Assigned its maps are changed one at a time. The request changes only the
  // auditor's code, and the name in the reply follows from it.
  it('changes the auditor of an Assigned map', async () => {
    const maps = (await t.json('GET', 'auditdealermapbyAuditmasterid/query/2', { token: m1 })).body.data;
    const r = await t.json('PUT', `auditdealermap/update/${maps[1].auditDealerMapId}`, {
      token: m1,
      body: { ...maps[1], auditorCode: 'a1@test.io' },
    });
    assert.equal(r.body.returncode, '0000');
    assert.equal(r.body.data[0].auditorName, 'Anil');
  });

  // Moves that a manager's update must refuse: declaring a scan completed, declaring an audit
  // reconciled, and taking an assignment back to Pending.
  const statusMoves: [number, Record<string, unknown>][] = [
    [2, { auditStatus: 'ScanCompleted' }],
    [3, { auditStatus: 'Reconciled' }],
    [2, { auditStatus: 'Pending' }],
  ];
  for (const [id, body] of statusMoves) {
    it(`refuses to move audit ${id} to ${body.auditStatus}`, async () => {
      // Reads the status before and after, so the test also catches an update that answers 9999
      // but has already written.
      const before = (await t.json('GET', `auditMaster/query/${id}`, { token: m1 })).body.data[0].auditStatus;
      const r = await t.json('PUT', `auditMaster/update/${id}`, { token: m1, body });
      assert.equal(r.body.returncode, '9999');
      assert.equal((await t.json('GET', `auditMaster/query/${id}`, { token: m1 })).body.data[0].auditStatus, before);
    });
  }

  // The status sent is the one the audit already has, so only the reconciler changes. A manager
  // may name themselves, and the reply fills in the name from the user id.
  it('names the reconciler of a completed audit, refusing an auditor', async () => {
    assert.equal(
      (await t.json('PUT', 'auditMaster/update/3', { token: m1, body: { auditStatus: 'ScanCompleted', reconciliationBy: 'a1@test.io' } }))
        .body.returncode,
      '9999',
    );
    const self = await t.json('PUT', 'auditMaster/update/3', {
      token: m1,
      body: { auditStatus: 'ScanCompleted', reconciliationBy: 'm1@test.io' },
    });
    assert.equal(self.body.data[0].reconciliationName, 'Mona');
  });
});

describe('assignment time limit', async () => {
  const { baseFixture } = await import('./helper.js');
  const fixture = baseFixture();
  // The date has to be changed before makeApp loads the fixture. It puts the audit too close for
  // the configured limit, while the maps themselves are valid.
  fixture.audits![0].auditDate = '+1';
  const t = await makeApp(fixture);

  it('refuses maps for an audit due sooner than the limit', async () => {
    const m1 = await t.passwordLogin('m1@test.io', 'Start#123');
    const locations = (await t.json('GET', 'dealerMaster/getByDealerCode/D1', { token: m1 })).body.data;
    const r = await t.json('POST', 'auditdealermap/create', {
      token: m1,
      body: locations.map((l: any) => ({ auditMasterId: 1, ...l, auditorCode: 'a1@test.io' })),
    });
    assert.equal(r.body.returncode, '9999');
    // Compared exactly, down to the space at the end of the text.
    assert.equal(r.body.message, "Due to less count of Schedule Date can't assign the details ");
  });
});
