/*
 * Covers the path of an authenticated read: taking the token from the URL, hashing it, and
 * answering the assignment list from a cache. The cache tests read the list twice, write through a
 * route and read again, so a stale answer shows as a wrong status or a wrong body. The last test
 * uses a real socket and a held-back method to fix the order of a login, a lost client and a read
 * with the old session.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { hashToken } from '../src/lib/secrets.js';
import { tokenFromUrl } from '../src/lib/token-query.js';
import { publicMap } from '../src/repos/assignments.js';
import { makeApp } from './helper.js';
import { openExchange } from './socket.js';

describe('the token of a request URL', () => {
  // The name must be spelled exactly `token`, unescaped, and the first one with an equals sign
  // decides. The value is decoded: `a%2Bb+c` gives `a+b c`. An empty value, `null` even when
  // written `%6Eull`, and a broken escape such as `%E0%A4` all count as no token.
  const cases: [string, string | undefined][] = [
    ['/api/x?token=abc_-9', 'abc_-9'],
    ['/api/x?a=1&token=abc&b=2', 'abc'],
    ['/api/x?token=first&token=second', 'first'],
    ['/api/x?token&token=later', 'later'],
    ['/api/x?xtoken=abc&mytoken=def', undefined],
    ['/api/x?%74oken=abc', undefined],
    ['/api/x?TOKEN=abc', undefined],
    ['/api/x?token=', undefined],
    ['/api/x?token=null', undefined],
    ['/api/x?token=%6Eull', undefined],
    ['/api/x?token=a%2Bb+c', 'a+b c'],
    ['/api/x?token=%E0%A4', undefined],
    ['/api/x?a=1&', undefined],
    ['/api/x/token=abc', undefined],
  ];
  for (const [url, token] of cases) {
    it(`${url} → ${token}`, () => assert.equal(tokenFromUrl(url), token));
  }
});

describe('the token hash', () => {
  it('stays the SHA-256 hex that stored sessions were written with', () => {
    // Sessions are looked up by this hash, so a change of algorithm or encoding would make the
    // stored ones unfindable.
    assert.equal(hashToken('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('the assignment list on repeated reads', () => {
  it('answers the same bytes from the cache as freshly read, and a write is seen at once', async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    const read = () => t.call('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 });
    const fresh = await read();
    const again = await read();
    assert.equal(fresh.statusCode, 200);
    assert.equal(fresh.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(again.headers['content-type'], fresh.headers['content-type']);
    // Bytes, not parsed values, so a different key order or spacing fails too.
    assert.deepEqual(again.rawPayload, fresh.rawPayload);
    const maps = JSON.parse(fresh.body).data as Record<string, unknown>[];
    assert.deepEqual(
      maps.map((m) => [m.auditMasterId, m.status]),
      [
        [3, 'Completed'],
        [2, 'Pending'],
      ],
    );
    // the reply schema is the contract: no stored-only column reaches the phone
    assert.ok(maps.every((m) => ['submitted', 'validated', 'scanStartedAt', 'submittedAt'].every((column) => !(column in m))));
    // however the list was read (rows, or one JSON value on PostgreSQL), it holds the rows' values
    assert.deepEqual(maps, (await t.app.assignments.ofAuditor('a1@test.io')).map(publicMap));

    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '0000');
    const changed = await read();
    assert.deepEqual(
      (JSON.parse(changed.body).data as Record<string, unknown>[]).map((m) => [m.auditMasterId, m.status]),
      [
        [3, 'Completed'],
        [2, 'WIP'],
      ],
    );
    // Nothing but the status of audit 2 may differ. The lazy group stops at the first pending
    // status after that id, and the rest of the body has to be identical.
    assert.equal(changed.body, fresh.body.replace(/"auditMasterId":2,(.*?)"status":"Pending"/, '"auditMasterId":2,$1"status":"WIP"'));
    // The list is now repeatable again in its new state.
    assert.deepEqual((await read()).rawPayload, changed.rawPayload);
  });

  it('answers an empty list to an auditor without assignments', async () => {
    const t = await makeApp();
    const token = await t.phoneLogin('9100000005', 'dev-pw');
    const res = await t.json('GET', 'auditdealermapbyid/query/pw-aud@test.io', { token });
    assert.deepEqual(res.body, { returncode: '0000', message: 'Success', data: [] });
  });

  it('refuses a session read before its logout', async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    // This read uses the session once before the logout, so the refusal below also covers anything
    // remembered from it.
    assert.equal((await t.call('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 })).statusCode, 200);
    assert.equal((await t.json('POST', 'logoutApp/a1@test.io', { token: a1 })).body.returncode, '0000');
    assert.equal((await t.call('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 })).statusCode, 401);
  });
});

describe('a cached session after a write whose client went away', () => {
  // The timeout turns a promise that never settles, such as a login that never reaches `endAll`,
  // into a failure.
  it('is refused once the write has ended it', { timeout: 10_000 }, async () => {
    const t = await makeApp();
    const old = await t.passwordLogin('m2@test.io', 'Other#123');
    const own = () => t.call('GET', 'auditMaster/queryByAgencyMangerCode/m2@test.io', { token: old });
    assert.equal((await t.json('PUT', 'userf/m2@test.io')).body.returncode, '0000');
    // The mailed password is the unbroken text on its own line, after the colon and one blank
    // line.
    const mailed = t.mails[0].text.match(/:\n\n(\S+)\n/)![1];

    // the login's ending of the old sessions waits until the client is gone and the session is read again
    let reached!: () => void;
    // Two signals set the order: `inHandler` tells the test that the login has arrived, and `gate`
    // holds it there until `release` is called.
    const inHandler = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const endAll = t.app.sessions.endAll.bind(t.app.sessions);
    let ended: Promise<void> | undefined;
    // Replaces the method on this app's instance only. `ended` keeps the promise of the real call,
    // since the client that would have had the reply is gone by then.
    t.app.sessions.endAll = (userId) => {
      reached();
      return (ended = gate.then(() => endAll(userId)));
    };

    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // Listening starts before the connection is opened, because `once` does not see an event that
    // has already fired.
    const accepted = once(t.app.server, 'connection') as Promise<[Socket]>;
    const x = await openExchange(typeof address === 'object' && address ? address.port : 0);
    const [serverSide] = await accepted;
    const body = JSON.stringify({ userid: 'm2@test.io', password: mailed, role: 'manager', uuid: '', phoneNo: null });
    x.socket.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // Dropping the client any earlier could end the request before the login had got as far as
    // ending sessions.
    await inHandler;
    x.socket.destroy();
    // Destroying the client's end does not mean the server has noticed, so the test waits for the
    // server's own socket to close.
    await once(serverSide, 'close');
    // The old session still counts while the gate is shut, and this read is the one that could
    // leave it cached.
    assert.equal((await own()).statusCode, 200);
    release();
    await ended;
    assert.equal((await own()).statusCode, 401);
  });
});
