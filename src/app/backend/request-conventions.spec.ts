/*
 * Fixes the wire format shared by the backend services: method, address, token query, headers,
 * body, and how replies and failures reach the subscriber. Calls go through the real services down
 * to the fake transport, which exposes the finished request and lets a test choose the answer.
 * JSON calls, multipart uploads and binary downloads follow different rules for headers and
 * results, so they are checked separately. The token is read from local storage when a request is
 * made, which is why tests can set it after the services have been injected.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpTransport } from '../testing/fake-http-transport';
import { Observable } from 'rxjs';
import { AuditService } from './audit.service';
import { SecurityService } from './security.service';
import { Fakes } from '../testing/fake-providers';
import { UtilService } from '../core/util.service';
import { ResponseEnvelope } from '../core/http/response-envelope';
import { UploadProgress } from '../core/http/http-transport';
import { BackendFile, attachmentName, extractData, pathSegment } from '../core/http/backend-http';

describe('request conventions', () => {
  let http: FakeHttpTransport;
  let audit: AuditService;
  let security: SecurityService;
  let util: UtilService;

  beforeEach(() => {
    const fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    http = TestBed.inject(FakeHttpTransport);
    audit = TestBed.inject(AuditService);
    security = TestBed.inject(SecurityService);
    util = TestBed.inject(UtilService);
    localStorage.clear();
  });

  afterEach(() => http.verify());

  // Subscribes first, because the calls are cold, then takes the one open request and answers it.
  // Replies and failures are collected separately, so a test can show that a body arrived on one
  // channel and not on the other.
  function send(call: () => Observable<ResponseEnvelope>, body = '{"returncode":"0000"}') {
    const replies: unknown[] = [];
    const failures: unknown[] = [];
    call().subscribe({ next: (r) => replies.push(r), error: (e) => failures.push(e) });
    const request = http.expectOne(() => true);
    request.flush(body);
    return { request: request.request, replies, failures };
  }

  // Columns: name, call, method, address with query, and the serialised body, where null means no
  // body. The two login and registration rows expect no token in the address although one is
  // stored, which pins withToken: false. The row for the validation shows a Blob turning into {}
  // in the JSON.
  it.each([
    ['getGeofenceRange', () => audit.getGeofenceRange(), 'GET', '/api/fwSystem/queryByKey/GEO_FENCE_RANGE?token=tok%2B1', null],
    [
      'auditor list',
      () => audit.getAssigenAuditListByAuditorCodeAndData('a/b?c'),
      'GET',
      '/api/auditdealermapbyid/query/a%2Fb%3Fc?token=tok%2B1',
      null,
    ],
    [
      'changeStatusScanProgress',
      () => audit.changeStatusScanProgress(5, 9),
      'POST',
      '/api/auditMaster/changeStatusScanProgress/5/9?token=tok%2B1',
      null,
    ],
    [
      'validate',
      () => audit.validateAuditTransactionData(5, [{ scannedVinNo: 'M1', tempPath: new Blob(['x']) }]),
      'POST',
      '/api/auditTransaction/validateAuditInput/5?token=tok%2B1',
      '[{"scannedVinNo":"M1","tempPath":{}}]',
    ],
    [
      'map update',
      () => audit.updateAuditorDealerMapData({ auditDealerMapId: 9, auditMasterId: 5, status: 'Completed' }, 9),
      'PUT',
      '/api/auditdealermap/update/9?token=tok%2B1',
      '{"auditDealerMapId":9,"auditMasterId":5,"status":"Completed"}',
    ],
    ['sync look-up', () => audit.getSyncAuditDetailData(['123']), 'POST', '/api/auditdealermapbyid/inquery?token=tok%2B1', '["123"]'],
    [
      'reconcile list',
      () => audit.getReconcileAuditListByUserID('rec 1'),
      'GET',
      '/api/auditMaster/getReconcileAuditListByUserID/ScanCompleted/rec%201?token=tok%2B1',
      null,
    ],
    [
      'reconcile status',
      () => audit.updateAuditMasterReconcileStatus(5),
      'POST',
      '/api/auditMaster/updateAuditMasterReconcileStatus/5?token=tok%2B1',
      null,
    ],
    [
      'auditor login',
      () => security.getAuditorRoleAuth({ userid: null, password: null, role: 'auditor', uuid: 'd-1', phoneNo: '900' }),
      'POST',
      '/api/auditorlogin',
      '{"userid":null,"password":null,"role":"auditor","uuid":"d-1","phoneNo":"900"}',
    ],
    [
      'registration',
      () => security.updateUUID({ uuid: 'd-1', status: 'active' }, '900'),
      'PUT',
      '/api/users/updateuuid/900',
      '{"uuid":"d-1","status":"active"}',
    ],
    [
      'forgot password',
      () => security.forgotPassword(null, 'a.b+c@example.com'),
      'PUT',
      '/api/userf/a.b%2Bc@example.com?token=tok%2B1',
      null,
    ],
    ['audit results', () => audit.getAuditResults(5), 'GET', '/api/auditMaster/results/5?token=tok%2B1', null],
    ['user detail', () => security.getUserDetail('u@x'), 'GET', '/api/users/query/u@x?token=tok%2B1', null],
    ['logout', () => util.logoutApp('u1'), 'POST', '/api/logoutApp/u1?token=tok%2B1', null],
  ])('%s: method, address, token and body', (_name, call, method, url, body) => {
    // The plus sign tests the encoding: left raw in a query it is commonly read as a space, so the
    // address must contain tok%2B1.
    localStorage.setItem('token', 'tok+1');
    const { request } = send(call);
    expect(request.method).toBe(method);
    expect(request.urlWithParams).toBe(url);
    // The body is compared as text, so the order of the JSON keys counts too.
    expect(request.body).toBe(body);
    // The array comparison pins both the set of header names and their order, for requests without
    // a body as well.
    expect(request.headers.keys()).toEqual(['Accept-Language', 'X-Requested-With', 'Accept', 'Content-Type']);
    expect(request.headers.get('Accept')).toBe('*');
  });

  it('sends "?token=null" when no token is stored', () => {
    // With nothing stored the parameter stays in the address with the text "null"; it is not left
    // out.
    const { request } = send(() => audit.getGeofenceRange());
    expect(request.urlWithParams).toBe('/api/fwSystem/queryByKey/GEO_FENCE_RANGE?token=null');
  });

  it('uploads carry the token query and no headers of their own', () => {
    localStorage.setItem('token', 't');
    const form = new FormData();
    const { request } = send(() => audit.uploadMultipleChasisImages(form));
    expect(request.urlWithParams).toBe('/api/imageUploadChasisData?token=t');
    // The same FormData object must reach the transport, not a copy or a serialised form.
    expect(request.body).toBe(form);
    // A Content-Type set by hand would lack the boundary that the browser generates for a
    // multipart body, and the server could not split the parts.
    expect(request.headers.keys()).toEqual([]);
  });

  // Both upload methods take the same optional callback, so one test covers the two paths.
  it.each([
    ['chassis', (form: FormData, heard: (p: UploadProgress) => void) => audit.uploadMultipleChasisImages(form, heard)],
    ['missed', (form: FormData, heard: (p: UploadProgress) => void) => audit.uploadMultipleMissedImages(form, heard)],
  ])('a %s upload hands its progress to the caller, then the reply', (_name, upload) => {
    const heard: UploadProgress[] = [];
    const replies: unknown[] = [];
    upload(new FormData(), (p) => heard.push(p)).subscribe((r) => replies.push(r));
    const request = http.expectOne(() => true);
    // Progress is reported before the answer: first 0 of 900 bytes, then 900 of 900. These go to
    // the callback alone, so the observable still emits just the reply.
    request.sent(0, 900);
    request.sent(900, 900);
    request.flush('{"returncode":"0000"}');
    expect(heard).toEqual([
      { sent: 0, total: 900 },
      { sent: 900, total: 900 },
    ]);
    expect(replies).toEqual([{ returncode: '0000' }]);
  });

  // The first four bodies are valid JSON with a falsy value. They become an empty envelope, so a
  // subscriber can read returncode without a null check and finds it undefined. The last row shows
  // that a "9999" code is still a success at this level; judging the code is left to the caller.
  it.each([
    ['null', {}],
    ['false', {}],
    ['0', {}],
    ['""', {}],
    ['{"returncode":"9999","message":"no"}', { returncode: '9999', message: 'no' }],
  ])('a reply body %s reaches the success callback as %j', (body, envelope) => {
    const { replies, failures } = send(() => audit.getGeofenceRange(), body);
    expect(replies).toEqual([envelope]);
    expect(failures).toEqual([]);
  });

  // An empty body differs from the body '""' above: the latter parses to an empty string, while no
  // text at all is a parse error. HTML from a proxy or error page ends up on the same channel,
  // even with a successful status.
  it.each([[''], ['<html>oops</html>']])('a body %j that is not JSON reaches the failure callback', (body) => {
    const { replies, failures } = send(() => audit.getGeofenceRange(), body);
    expect(replies).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  // The failure passes through handleServiceError on its way, and the subscriber must still find
  // the status 503 on it.
  it('passes an HTTP failure on unchanged', () => {
    const failures: unknown[] = [];
    audit.getGeofenceRange().subscribe({ error: (e) => failures.push(e) });
    http.expectOne(() => true).flush('down', { status: 503, statusText: 'Unavailable' });
    expect(failures).toMatchObject([{ status: 503 }]);
  });

  it('is cold: nothing is sent before a subscription, once per subscription', () => {
    const reply = audit.getGeofenceRange();
    // Calling the method only builds the observable. A caller that forgets to subscribe sends
    // nothing, and one that subscribes twice sends twice, which matters for the calls that change
    // data.
    http.expectNone(() => true);
    reply.subscribe();
    reply.subscribe();
    expect(http.match(() => true)).toHaveLength(2);
  });

  // The slash, question mark, hash and space would otherwise end or split the segment, so they
  // become %2F, %3F, %23 and %20. The at sign is legal in a path and stays readable in addresses
  // that carry an e-mail; encodeURIComponent alone would give %40.
  it('encodes a path value as one segment and keeps the at sign', () => {
    expect(pathSegment('a/b?c#d e@f')).toBe('a%2Fb%3Fc%23d%20e@f');
  });

  it('throws for an unparseable body with the reply status', () => {
    expect(() => extractData('nope', 200)).toThrow();
    try {
      extractData('', 200);
    } catch (failure) {
      // The status of the reply is kept on the failure, here 200: the exchange succeeded and the
      // content did not.
      expect(failure).toMatchObject({ status: 200 });
    }
  });

  describe('files', () => {
    // Leaves the request unanswered, unlike send above, so that a test can reply with a file or
    // with an error status. The arrays fill in later, when that answer arrives.
    function fetchFile(call: () => Observable<BackendFile>) {
      const files: BackendFile[] = [];
      const failures: unknown[] = [];
      call().subscribe({ next: (f) => files.push(f), error: (e) => failures.push(e) });
      return { request: http.expectOne(() => true), files, failures };
    }

    // The token comes before the other query values, so format follows it. The slash in the
    // photograph's name is encoded and cannot add a path segment.
    it.each([
      ['a report', () => audit.getAuditReport(5, 'pdf'), '/api/auditMaster/report/5?token=tok%2B1&format=pdf'],
      ['a photograph', () => audit.getPhoto('a b/c.jpg'), '/api/photos/a%20b%2Fc.jpg?token=tok%2B1'],
    ])('%s is a binary GET with the token first', (_name, call, url) => {
      localStorage.setItem('token', 'tok+1');
      const { request } = fetchFile(call);
      expect(request.request).toMatchObject({ method: 'GET', url, body: null, binary: true });
      // Answered just to close the request before the check in afterEach; the result is not
      // examined.
      request.flush('', {});
    });

    it('gives the bytes and the name the server chose', () => {
      const { request, files } = fetchFile(() => audit.getAuditReport(5, 'csv'));
      const blob = new Blob(['VIN']);
      // The second argument is the Content-Disposition value from which fileName is taken.
      request.flushFile(blob, 'attachment; filename="audit-sunrise-motors-2026-05-12.csv"');
      expect(files).toEqual([{ blob, fileName: 'audit-sunrise-motors-2026-05-12.csv' }]);
    });

    // The JSON in a refused download must not be handed over as a file. The status decides, and
    // the file list stays empty.
    it.each([403, 404])('passes a refusal (%i) on as a failure with its status', (status) => {
      const { request, files, failures } = fetchFile(() => audit.getPhoto('p.jpg'));
      request.flush('{"returncode":"9999"}', { status });
      expect(files).toEqual([]);
      expect(failures).toMatchObject([{ status }]);
    });

    // Quoted and unquoted names are both read, and an unquoted one ends at the semicolon.
    // Directories are cut off, so "../../etc/x.csv" gives "x.csv". A header without a name, or no
    // header, gives null.
    it.each([
      ['attachment; filename="audit-a-2026-01-02.csv"', 'audit-a-2026-01-02.csv'],
      ['attachment; filename=report.pdf; size=3', 'report.pdf'],
      ['attachment; filename="../../etc/x.csv"', 'x.csv'],
      ['attachment', null],
      [null, null],
    ])('reads the attachment name of %j as %j', (disposition, name) => {
      expect(attachmentName(disposition)).toBe(name);
    });
  });
});
