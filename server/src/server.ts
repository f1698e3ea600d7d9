/*
 * Starts the server process: it builds the app from the environment, adds the shutdown hooks and
 * signal handlers, then listens and prints the address. The hooks must come before `listen`, as
 * Fastify accepts none once started. The signal handler sets `stopping`, which the `onSend` hook
 * reads.
 */
import fs from 'node:fs';
import { buildApp } from './app.js';
import { demoLogins } from './fixtures/demo-logins.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST || '127.0.0.1';
/**
 * TLS needs both paths; with either unset or empty, the server speaks plain HTTP.
 */
const https =
  process.env.TLS_CERT && process.env.TLS_KEY
    ? { cert: fs.readFileSync(process.env.TLS_CERT), key: fs.readFileSync(process.env.TLS_KEY) }
    : undefined;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ ...settings, https });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// Graceful stop: no new connections, requests in flight get the grace time, then every
// connection is cut (an upload cut off removes its files); the database closes last.
let stopping = false;
app.addHook('onSend', (_request, reply, payload, done) => {
  if (stopping) reply.header('connection', 'close');
  done(null, payload);
});
app.addHook('preClose', (done) => {
  app.log.info(`Stopping: requests in flight have ${settings.shutdownGraceSeconds} s to finish`);
  done();
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A repeated signal neither closes twice nor restarts the grace time.
    if (stopping) return;
    stopping = true;
    // Cutting what is still open lets the pending `close` finish.
    const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceSeconds * 1000);
    app.close().then(
      () => {
        clearTimeout(cut);
        process.exit(0);
      },
      (err: Error) => {
        console.error(err.message);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port, host });
const address = app.server.address();
/**
 * With port 0 the system picks a free one, so the bound port is read back.
 */
const realPort = typeof address === 'object' && address ? address.port : port;
/**
 * An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Listening on ${https ? 'https' : 'http'}://${shownHost}:${realPort}`);
if (app.demoLoaded) {
  console.log('Demo data loaded. Logins:');
  for (const line of demoLogins()) console.log(`  ${line}`);
  console.log('  (npm run demo-logins prints them again)');
}
