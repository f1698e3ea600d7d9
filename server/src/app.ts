/*
 * Builds the Fastify application from the settings: it opens and seeds the database, creates the
 * server, then registers stores, plugins, routes and error replies in turn. Shared objects such as
 * the settings, photo store and mailer are put on the instance with decorate, where the plugins
 * registered later can reach them. API routes live in a scope of their own under /api, with JSON
 * replies for unknown paths; other paths serve the built web app when there is one. The caller
 * gets an instance that does not listen yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { FastifyMultipartOptions } from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { openDatabase } from './db/database.js';
import { loadFixtureFile, DEMO_FIXTURE } from './fixtures/load.js';
import { HttpError } from './lib/envelope.js';
import { logEveryRequest, requestLog, requestLogger, type LogSink } from './lib/log.js';
import { createMailer, type Mailer } from './lib/mailer.js';
import { LocalPhotoStore, S3PhotoStore, type PhotoStore } from './lib/photo-store.js';
import { redactUrl } from './lib/token-query.js';
import { MAX_PARAM_LENGTH } from './schemas.js';
import auth from './plugins/auth.js';
import database from './plugins/database.js';
import changeFeed from './plugins/change-feed.js';
import photoSweep from './plugins/photo-sweep.js';
import readCache from './plugins/read-cache.js';
import repositories from './repos/index.js';
import routes from './routes/index.js';
import services from './services/index.js';
import { defaultSettings, type Settings } from './settings.js';
import './types.js';

export interface BuildOptions extends Partial<Settings> {
  /** Replaces the outbox/SMTP mailer, e.g. to capture mail in tests. */
  mailer?: Mailer;
  https?: { cert: Buffer; key: Buffer };
  /** Receives the log lines instead of stderr, e.g. to read them in tests. */
  logStream?: LogSink;
  /** Replaces the store the settings select, e.g. with one that fails in tests. */
  photoStore?: PhotoStore;
}

export { redactUrl } from './lib/token-query.js';

/**
 * Resolves once the plugins are registered. The database is opened first, so a failed migration or
 * seed rejects before any server exists.
 */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance & { demoLoaded: boolean }> {
  // These four are objects for this function alone; what remains in overrides is passed on as
  // settings.
  const { mailer, https, logStream, photoStore: givenStore, ...overrides } = options;
  const settings = defaultSettings(overrides);
  const fixture = settings.fixture ?? DEMO_FIXTURE;
  const opened = await openDatabase(settings, (db) => loadFixtureFile(db, fixture));
  // True only when this start filled an empty database and no fixture was configured. With a
  // configured fixture, or data from an earlier start, it is false.
  const demoLoaded = opened.fresh && !settings.fixture;

  const log = settings.logger ? requestLog(settings.logFormat, { sink: logStream, redactUrl }) : undefined;
  const fastifyOptions: FastifyServerOptions & { https?: unknown; loggerInstance?: unknown } = {
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: false,
    // a connection silent for this long is closed, so a stalled upload ends and removes its files
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    logController: new LogController({ disableRequestLogging: true }),
    ...(log ? { loggerInstance: log.logger, childLoggerFactory: requestLogger } : { logger: false }),
  };
  if (https) fastifyOptions.https = https;
  const app = Fastify(fastifyOptions as FastifyServerOptions) as unknown as FastifyInstance;

  app.decorate('settings', settings);
  app.decorate('photosDir', path.join(settings.dataDir, 'photos'));
  // A store passed in the options wins, then S3 when configured, then the local photos folder.
  const photoStore: PhotoStore = givenStore ?? (settings.s3 ? new S3PhotoStore(settings.s3) : new LocalPhotoStore(app.photosDir));
  app.decorate('photoStore', photoStore);
  if (photoStore instanceof S3PhotoStore) app.addHook('onClose', async () => photoStore.destroy());
  app.decorate('mailer', mailer ?? createMailer(path.join(settings.dataDir, 'outbox'), settings.smtpUrl));
  fs.mkdirSync(app.photosDir, { recursive: true });
  if (log) logEveryRequest(app, log);
  await app.register(database, { opened });
  await app.register(repositories);
  await app.register(photoSweep);

  // The app sends Content-Type: application/json on its body-less POSTs and PUTs.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // A blank or whitespace-only body becomes undefined instead of a parse error. Any other text
  // goes to Fastify's own parser, which with 'error' twice rejects bodies that carry __proto__ or
  // constructor.prototype keys.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(req, body as string, done);
  });

  await app.register(readCache);
  await app.register(changeFeed);
  await app.register(services);
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'X-Requested-With', 'Accept', 'Accept-Language'],
    });
  } else {
    // Without origins the plugin would only pass every request through its hook; its preflight
    // route, which then answers the not-found reply, stays.
    app.options('*', (_request, reply) => reply.callNotFound());
  }
  // With global off, a route is limited only if it asks for it in its own configuration.
  await app.register(rateLimit, { global: false });
  // Elsewhere a multipart body is taken unread and ignored, as the upload plugin's own parser does;
  // the plugin itself (with a hook on every request) is registered only around the upload routes.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // The parts limit is the sum of the other two: a limit of 5 files allows 15 fields and 20 parts.
  // Change the three together, or uploads within the file and field limits could still fail on
  // parts.
  const uploads: FastifyMultipartOptions = {
    limits: {
      fileSize: settings.uploadFileLimit,
      files: settings.uploadFilesLimit,
      fields: settings.uploadFilesLimit + 10,
      parts: settings.uploadFilesLimit * 2 + 10,
      fieldSize: 64 * 1024,
    },
  };

  // Replies to failures with the envelope of returncode and message. From 500 up, the client sees
  // a fixed text and the status 500, even for an error that carried 503; the details go to the log
  // only. Below 500 the error's own message is sent, so it must be fit for clients to read.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ returncode: '9999', message: 'Internal server error' });
    }
    return reply.code(status).send({ returncode: '9999', message: error.message });
  });

  await app.register(
    async (api) => {
      await api.register(auth);
      await api.register(routes, { uploads });
      // Without this handler, an unknown GET path under /api would reach the outer one and could
      // be answered with the web app's HTML.
      api.setNotFoundHandler((request, reply) => reply.code(404).send({ returncode: '9999', message: 'Unknown endpoint' }));
    },
    { prefix: '/api' },
  );

  // Checked once at start: an app built afterwards is served only after a restart.
  const hasApp = fs.existsSync(path.join(settings.staticDir, 'index.html'));
  if (hasApp) {
    // Without the wildcard, the plugin makes routes for the files it finds at start, and other
    // paths fall through to the not-found handler below.
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false, index: 'index.html' });
  }
  app.setNotFoundHandler((request, reply) => {
    // Paths without a file extension are taken as pages of the web app: /audits/12?tab=1 gets
    // index.html, while a missing /assets/old.js gets a 404. The query is cut off first, so a dot
    // in it does not count as an extension.
    if (hasApp && request.method === 'GET' && !path.extname(request.url.split('?')[0])) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('text/plain')
      .send(hasApp ? 'Not found' : 'Not found: the app is not built');
  });

  return Object.assign(app, { demoLoaded });
}

/**
 * Maps an error to the HTTP status to send, the most specific source first: our own HttpError,
 * schema validation, size limits, then the status the error carries.
 */
function errorStatus(error: FastifyError | HttpError): number {
  if (error instanceof HttpError) return error.statusCode;
  const e = error as FastifyError;
  if (e.validation) return 400;
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 413;
  }
  const code = e.statusCode ?? 500;
  // A status outside 400 to 599 would present a failure as something else, so a thrown error
  // carrying 200 or 302 becomes 500.
  return code >= 400 && code < 600 ? code : 500;
}
