import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** What failed, in words an operator can act on: the SDK's messages alone are often bare. */
export function failureCause(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const e = err as Error & { code?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  const kinds = new Set([e.name === 'Error' ? undefined : e.name, e.code ?? e.Code]);
  const parts = [...kinds].filter((k): k is string => !!k && !e.message.startsWith(k));
  return [...parts, status ? `HTTP ${status}` : undefined, e.message || undefined].filter(Boolean).join(': ');
}

/**
 * Removes stored photos that no row names (left by uploads a crash cut off), once before the server
 * takes requests. A store that cannot be listed (a bucket missing or refusing, a folder unreadable)
 * must not keep the server down: the failure is logged with its cause and the sweep tried again
 * later, until one passes.
 */
export default fp(
  async function photoSweep(app: FastifyInstance) {
    const retrySeconds = app.settings.photoSweepRetrySeconds;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> = Promise.resolve();
    let closed = false;
    const attempt = async (retry: boolean): Promise<void> => {
      try {
        const removed = await app.photos.sweep();
        if (removed) app.log.info(`Removed ${removed} photo files that no record references (left by an interrupted upload)`);
        else if (retry) app.log.info('Swept the stored photos: none was left by an interrupted upload');
      } catch (err) {
        if (closed) return;
        const next = retrySeconds > 0 ? `trying again in ${retrySeconds} s` : 'not trying again';
        app.log.error(`Sweeping the stored photos failed (${failureCause(err)}); ${next}`);
        if (retrySeconds <= 0) return;
        timer = setTimeout(() => (running = attempt(true)), retrySeconds * 1000);
        timer.unref();
      }
    };
    running = attempt(false);
    await running;
    app.addHook('onClose', async () => {
      closed = true;
      clearTimeout(timer);
      await running;
    });
  },
  { name: 'photo-sweep', dependencies: ['photos-repo'] },
);
