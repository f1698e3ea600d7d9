/*
 * Runs `FetchTransport` against a stubbed global `fetch`, so no network is needed. Each test sets
 * `answer` to the reply or failure it wants before subscribing, and the stub records what was
 * asked in `calls`. The tests cover the cold start, replies of several statuses, binary bodies, a
 * missing reply and the abort on leaving.
 */
import { firstValueFrom } from 'rxjs';
import { FetchTransport } from './fetch-transport';

describe('FetchTransport', () => {
  let calls: { url: string; init: RequestInit }[];
  let answer: (url: string, init: RequestInit) => Promise<Response>;

  beforeEach(() => {
    calls = [];
    // Recording comes before answering, so a call is seen even when its answer fails or never
    // arrives.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer(url, init);
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  const request = {
    method: 'POST' as const,
    url: '/api/x',
    headers: [
      ['Accept', '*'],
      ['Content-Type', 'application/json'],
    ] as const,
    body: '{"a":1}',
  };

  it('sends method, headers in order and body, and nothing before a subscription', async () => {
    answer = async () => new Response('{}');
    const reply = new FetchTransport().send(request);
    // Building the Observable must not call `fetch`; only the subscription made by
    // `firstValueFrom` does.
    expect(calls).toEqual([]);
    await firstValueFrom(reply);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/x');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: [
        ['Accept', '*'],
        ['Content-Type', 'application/json'],
      ],
    });
  });

  // `fetch` resolves for error statuses too, so 404 and 503 arrive as values and not as errors.
  it.each([200, 404, 503])('gives a reply of status %i with its body', async (status) => {
    answer = async () => new Response('text', { status });
    expect(await firstValueFrom(new FetchTransport().send(request))).toEqual({ status, body: 'text' });
  });

  describe('a binary request', () => {
    const binary = { ...request, method: 'GET' as const, body: null, binary: true };

    it('gives the bytes of a success with its Content-Disposition, and no text', async () => {
      const disposition = 'attachment; filename="audit-x-2026-05-12.csv"';
      answer = async () => new Response('VIN,Model', { headers: { 'Content-Disposition': disposition, 'Content-Type': 'text/csv' } });
      const reply = await firstValueFrom(new FetchTransport().send(binary));
      expect(reply).toMatchObject({ status: 200, body: '', file: { disposition } });
      expect(await reply.file!.blob.text()).toBe('VIN,Model');
    });

    // With status 403 `response.ok` is false, so `binary` is overruled: the body comes as text and
    // no `file` is set.
    it('reads a refusal as text, so its envelope can be told', async () => {
      answer = async () => new Response('{"returncode":"9999"}', { status: 403 });
      expect(await firstValueFrom(new FetchTransport().send(binary))).toEqual({ status: 403, body: '{"returncode":"9999"}' });
    });
  });

  it('fails with status 0 when no reply arrives', async () => {
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(firstValueFrom(new FetchTransport().send(request))).rejects.toMatchObject({ status: 0 });
  });

  it('aborts the request when the subscriber leaves', () => {
    // The promise never settles, which keeps the request open until the unsubscribe. Its executor
    // runs during the subscription, so it sees the signal before the abort.
    answer = (_url, init) => new Promise(() => expect(init.signal?.aborted).toBe(false));
    const subscription = new FetchTransport().send(request).subscribe();
    subscription.unsubscribe();
    expect(calls[0].init.signal?.aborted).toBe(true);
  });
});
