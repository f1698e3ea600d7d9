import Fastify from 'fastify';

// The yardstick: one route, no database, no auth.
const app = Fastify();
app.get('/', async () => ({ returncode: '0000', message: 'Success', data: [] }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
