import fs from 'node:fs';
import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST || '127.0.0.1';
const https = process.env.TLS_CERT && process.env.TLS_KEY
  ? { cert: fs.readFileSync(process.env.TLS_CERT), key: fs.readFileSync(process.env.TLS_KEY) }
  : undefined;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ ...settings, https });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

await app.listen({ port, host });
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Listening on ${https ? 'https' : 'http'}://${shownHost}:${realPort}`);
if (app.demoLoaded) {
  console.log('Demo data loaded. Logins:');
  console.log('  Agency Manager  user id "manager@demo.test", password "Manager#2024"');
  console.log('  Auditor         mobile 9000000001 (Ravi), 9000000002 (Meena): register the phone first');
  console.log('  Reconciler      mobile 9000000003 (Arun): register the phone first');
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
