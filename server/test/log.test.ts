/*
 * Captures the app's log lines in an array through `logStream` and checks their shape and content.
 * One test per format makes sure that the query string, and with it the token, stays out of the
 * log; the last one ties a failure to its request line by `reqId`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeApp } from './helper.js';

describe('request log', () => {
  const formats: ['text' | 'json', RegExp][] = [
    ['text', /^\d\d:\d\d:\d\d\.\d{3} GET \/api\/auditdealermapbyid\/query\/a1@test\.io 200 \d+\.\dms\n$/],
    [
      'json',
      /^\{"level":30,"time":\d+,"reqId":"[^"]+","method":"GET","path":"\/api\/auditdealermapbyid\/query\/a1@test\.io","statusCode":200,"ms":[\d.]+,"msg":"request"\}\n$/,
    ],
  ];
  for (const [logFormat, shape] of formats) {
    it(`writes one ${logFormat} line per request with the path only, never a token`, async () => {
      const lines: string[] = [];
      const t = await makeApp(undefined, { logger: true, logFormat, logStream: { write: (l: string) => void lines.push(l) } });
      const a1 = await t.phoneLogin('9100000001', 'dev-a1');
      // Empties the array that the stream writes to, so the count of three below leaves out the
      // login's lines.
      lines.length = 0;
      await t.call('GET', 'auditdealermapbyid/query/a1@test.io', { token: a1 });
      // `%74` decodes to `t`, so this is the token parameter under a spelling that a search for
      // `token=` would miss.
      await t.app.inject({ method: 'GET', url: `/api/auditdealermapbyid/query/a1@test.io?%74oken=${encodeURIComponent(a1)}` });
      await t.app.inject({ method: 'GET', url: `/api/auditdealermapbyid/query/a1@test.io?x=1&token=${encodeURIComponent(a1)}` });
      assert.equal(lines.length, 3, lines.join(''));
      assert.match(lines[0], shape);
      assert.ok(
        lines.every((l) => !l.includes(a1) && !l.includes(encodeURIComponent(a1)) && !l.includes('?')),
        lines.join(''),
      );
    });
  }

  it("writes a request's failure with the reqId of its request line", async () => {
    const lines: string[] = [];
    const t = await makeApp(undefined, { logger: true, logFormat: 'json', logStream: { write: (l: string) => void lines.push(l) } });
    t.app.get('/failing', async () => {
      throw new Error('disk gone');
    });
    assert.equal((await t.app.inject({ method: 'GET', url: '/failing' })).statusCode, 500);
    // Relies on the order of writing: the failure is logged before the request's closing line.
    const [failure, request] = lines.map((l) => JSON.parse(l) as { level: number; reqId?: string; msg: string; err?: { message: string } });
    assert.equal(failure.msg, 'request failed');
    assert.equal(failure.level, 50);
    assert.equal(failure.err?.message, 'disk gone');
    assert.equal(request.msg, 'request');
    // Checked first, because two missing ids would also compare equal.
    assert.ok(failure.reqId);
    assert.equal(failure.reqId, request.reqId);
  });
});
