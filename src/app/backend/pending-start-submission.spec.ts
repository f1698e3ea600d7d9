/*
 * Pins the order of requests when an audit is submitted while scan starts for it still wait in
 * PendingStarts. The tests put starts into the store with keep, subscribe to
 * validateAuditTransactionData and answer the requests one at a time through the fake transport. A
 * later request appears after the earlier one has been answered, so the collected paths also show
 * that the calls run in sequence. What is left in the store afterwards tells which starts a
 * further attempt would send again.
 */
import { TestBed } from '@angular/core/testing';
import { PendingStarts } from '../core/pending-starts';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { Fakes } from '../testing/fake-providers';
import { AuditService } from './audit.service';

describe('a submission after an offline start', () => {
  let http: FakeHttpTransport;
  let audits: AuditService;
  let starts: PendingStarts;

  beforeEach(() => {
    // Cleared before the services are injected, so whatever they read while being constructed
    // starts out empty.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: new Fakes().providers() });
    http = TestBed.inject(FakeHttpTransport);
    audits = TestBed.inject(AuditService);
    starts = TestBed.inject(PendingStarts);
  });

  afterEach(() => http.verify());

  // Drops the token query and the prefix: "/api/photos/x?token=null" becomes "photos/x".
  const path = (url: string) => url.split('?')[0].replace('/api/', '');

  /** Subscribes to the validation and answers each request in turn; the paths sent and the reply. */
  function submit(...answers: string[]) {
    const replies: unknown[] = [];
    audits.validateAuditTransactionData(9, [{ scannedVinNo: 'M1', auditDealerMapId: 71 }]).subscribe((r) => replies.push(r));
    const sent: string[] = [];
    for (const code of answers) {
      // One open request is expected per answer, so starts sent in parallel would fail here.
      const request = http.expectOne(() => true);
      sent.push(path(request.request.url));
      request.flush(JSON.stringify({ returncode: code }));
    }
    return { sent, replies };
  }

  const START_71 = 'auditMaster/changeStatusScanProgress/9/71';
  const VALIDATE = 'auditTransaction/validateAuditInput/9';

  it.each([
    ['"0000"', ['0000', '0000'], [START_71, VALIDATE], '0000', null],
    ['"1111", in progress already', ['1111', '0000'], [START_71, VALIDATE], '0000', null],
    ['a refusal', ['9999'], [START_71], '9999', 71],
  ])('sends the start first; answered %s', async (_name, answers, sent, reply, left) => {
    starts.keep({ auditMasterId: 9, auditDealerMapId: 71, at: 1 });
    const result = submit(...answers);
    expect(result.sent).toEqual(sent);
    // A single reply: switchMap replaces the answer to an accepted start with the validation's,
    // while a refusal is itself the reply.
    expect(result.replies).toEqual([{ returncode: reply }]);
    // A refused start is still stored (71); an accepted one is gone, which the fallback turns into
    // null for the table.
    expect(starts.of(71)?.auditDealerMapId ?? null).toBe(left);
  });

  it("sends every start of the audit's assignments, and none of another audit", () => {
    starts.keep({ auditMasterId: 9, auditDealerMapId: 71, at: 1 });
    starts.keep({ auditMasterId: 9, auditDealerMapId: 72, at: 2 });
    starts.keep({ auditMasterId: 10, auditDealerMapId: 80, at: 3 });
    expect(submit('0000', '0000', '0000').sent).toEqual([START_71, 'auditMaster/changeStatusScanProgress/9/72', VALIDATE]);
    expect(starts.forAudit(10)).toHaveLength(1);
  });

  it('a retry after the start went through sends only the validation', () => {
    starts.keep({ auditMasterId: 9, auditDealerMapId: 71, at: 1 });
    audits.validateAuditTransactionData(9, []).subscribe({ error: () => undefined });
    http.expectOne((r) => path(r.url) === START_71).flush('{"returncode":"0000"}');
    http.expectOne((r) => path(r.url) === VALIDATE).error('offline');
    // The first attempt removed the start once it was answered "0000", before the validation
    // failed, so reading the store again finds nothing to send ahead.
    expect(submit('0000').sent).toEqual([VALIDATE]);
  });

  it('sends the validation alone when nothing was started offline', () => {
    expect(submit('0000').sent).toEqual([VALIDATE]);
  });
});
