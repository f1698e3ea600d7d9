import Fastify from 'fastify';

// The yardstick: one route, no database, no auth; `/sized/N` answers a reply of N bytes, to tell
// the cost of a route from the cost of the bytes it sends.
const app = Fastify();
app.get('/', async () => ({ returncode: '0000', message: 'Success', data: [] }));
const sized = new Map<number, Buffer>();
app.get<{ Params: { bytes: string } }>('/sized/:bytes', async (req, reply) => {
  const bytes = Number(req.params.bytes);
  let body = sized.get(bytes);
  if (!body)
    sized.set(
      bytes,
      (body = Buffer.from(JSON.stringify({ returncode: '0000', message: 'Success', data: 'x'.repeat(Math.max(0, bytes - 50)) }))),
    );
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
