import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type Logger } from 'pino';

/** `text`: one short line per request, for a person at a terminal; `json`: the same as JSON lines. */
export type LogFormat = 'text' | 'json';

/** Where log lines go; by default stderr (stdout carries only the start-up lines that scripts read), written asynchronously so that a request never waits for it. */
export interface LogSink {
  write(line: string): unknown;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

let second = -1;
let secondText = '';
/** HH:MM:SS.mmm (UTC); the part up to the second is formatted once a second. */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s !== second) {
    second = s;
    secondText = new Date(ms).toISOString().slice(11, 19);
  }
  return `${secondText}.${String(ms % 1000).padStart(3, '0')}`;
}

/**
 * Lines written in one turn of the event loop go out in one write: under load that is one
 * system call for many requests, and an idle server still shows each line at once.
 */
function batched(sonic: ReturnType<typeof pino.destination>): ClosableSink {
  let pending = '';
  let closed = false;
  const flush = () => {
    const text = pending;
    pending = '';
    if (text && !closed) sonic.write(text);
  };
  // an exit that skipped close() still writes what is buffered
  process.once('exit', () => {
    flush();
    if (!closed) sonic.flushSync();
  });
  return {
    write(line: string) {
      if (!pending) setImmediate(flush);
      pending += line;
    },
    close: () =>
      new Promise<void>((resolve) => {
        flush();
        closed = true;
        sonic.once('close', () => resolve());
        sonic.end();
      }),
  };
}

/** Turns the logger's JSON lines (start-up notes, failures: a few) into text lines. */
function textLines(sink: LogSink): LogSink {
  return {
    write(line: string) {
      const { level, time, msg, err } = JSON.parse(line) as { level: number; time: number; msg?: string; err?: { message?: string } };
      sink.write(`${clock(time)} ${LEVELS[level] ?? level} ${msg ?? ''}${err?.message ? `: ${err.message}` : ''}\n`);
    },
  };
}

interface ClosableSink extends LogSink {
  /** Resolves once every line is written. */
  close?(): Promise<void>;
}

export interface RequestLog {
  logger: Logger;
  sink: ClosableSink;
  /** Writes the one line of a finished request. */
  line(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * The request line carries the path only: the query is where a token travels, so it never reaches
 * the log, whatever its spelling.
 */
export function requestLog(format: LogFormat, options: { sink?: LogSink; redactUrl: (url: string) => string }): RequestLog {
  const sink: ClosableSink = options.sink ?? batched(pino.destination({ dest: 2, sync: false }));
  const serializers = { req: (req: { method: string; url: string }) => ({ method: req.method, url: options.redactUrl(req.url) }) };
  const logger = pino({ level: 'info', base: undefined, serializers }, format === 'json' ? sink : textLines(sink));
  const path = (request: FastifyRequest) => {
    const q = request.url.indexOf('?');
    return q < 0 ? request.url : request.url.slice(0, q);
  };
  return {
    logger,
    sink,
    line:
      format === 'json'
        ? (request, reply) =>
            sink.write(
              `${JSON.stringify({
                level: 30,
                time: Date.now(),
                reqId: request.id,
                method: request.method,
                path: path(request),
                statusCode: reply.statusCode,
                ms: Math.round(reply.elapsedTime * 10) / 10,
                msg: 'request',
              })}\n`,
            )
        : (request, reply) =>
            sink.write(`${clock(Date.now())} ${request.method} ${path(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`),
  };
}

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * The logger Fastify gives each request, made a real pino child (with its reqId) on its first
 * line. Few requests log anything through it (the request line is written apart), and building a
 * child per request cost about as much as answering a cached list.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#child?.level ?? (this.options.level || this.parent.level);
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  private write(method: Method, args: unknown[]): void {
    (this.real[method] as (...a: unknown[]) => void)(...args);
  }
}

/** Fastify's `childLoggerFactory`: see RequestLogger. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

/** One line per request, after the reply went out; the last lines are written before the app has closed. */
export function logEveryRequest(app: FastifyInstance, log: RequestLog): void {
  app.addHook('onResponse', (request, reply, done) => {
    log.line(request, reply);
    done();
  });
  app.addHook('onClose', async () => {
    await log.sink.close?.();
  });
}
