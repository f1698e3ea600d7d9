import { Signal, inject, signal } from '@angular/core';
import { Observable, defaultIfEmpty } from 'rxjs';
import { ResponseEnvelope } from '../http/response-envelope';
import { UtilService } from '../util.service';

/** Handles one reply; it may send the next request of the same action before it returns. */
export type ReplyHandler<T = ResponseEnvelope> = (reply: T) => void | Promise<void>;

export interface SendOptions {
  /**
   * Leaves the indicator on while the reply is handled, for a step whose reply usually sends the
   * next request; it goes off when the action ends without another one.
   */
  keepIndicator?: boolean;
  /** Handles a failed request (the indicator is off by then); by default the failure alert. */
  failed?: (error: unknown) => void;
}

/**
 * A screen's requests, with the chore every one of them repeats in one place: the indicator on,
 * the request, the indicator off, the failure alert (`catchErrorResponse`) when it fails. An
 * action is a tap's whole run, chained requests included; while one runs, a second tap is ignored.
 * Created in a field initialiser of the screen.
 */
export class ScreenRequests {
  private readonly util = inject(UtilService);
  // Claims held by the running action and its requests; the action ends when the last one goes.
  private claims = 0;
  private indicatorShown = false;
  private readonly running = signal(false);

  /** `kept`: on screens that submit stored work, the notice that it stays on the phone (see `catchErrorResponse`). */
  constructor(private readonly kept?: string) {}

  /** True from a tap until its action, every chained request included, has finished. */
  readonly inFlight: Signal<boolean> = this.running.asReadonly();

  /**
   * Runs a tap's action unless one is still running. The claim is taken before anything else, so
   * a second tap in the same moment, before the first has reached its first `await`, is ignored.
   */
  async guard(action: () => void | Promise<void>): Promise<void> {
    if (this.claims > 0) return;
    this.claim();
    try {
      await action();
    } finally {
      this.release();
    }
  }

  /** Sends one request with the indicator on and hands its reply (an envelope, or a file) to `next`. */
  send<T = ResponseEnvelope>(request: Observable<T>, next: ReplyHandler<T>, options: SendOptions = {}): void {
    const failed = options.failed ?? ((error: unknown) => this.util.catchErrorResponse(error, this.kept));
    this.claim();
    this.indicatorShown = true;
    this.util.startLoader();
    let replied = false;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.release();
    };
    request.subscribe({
      next: (reply) => {
        replied = true;
        // Off before the handler, which may hand the indicator to another piece (a sign-out).
        if (!options.keepIndicator) this.stopIndicator();
        let handled: void | Promise<void>;
        try {
          handled = next(reply);
        } catch (error) {
          settle();
          throw error;
        }
        if (!(handled instanceof Promise)) return settle();
        void handled.then(settle, (error: unknown) => {
          settle();
          throw error;
        });
      },
      error: (error: unknown) => {
        this.stopIndicator();
        failed(error);
        settle();
      },
      // Without a reply there is nothing to wait for; with one, its handler settles.
      complete: () => {
        if (!replied) settle();
      },
    });
  }

  /**
   * Sends one request as `send` does and settles with its reply, for an action written as a row of
   * awaits inside `guard`, whose claim keeps a second tap out between the steps. Undefined once a
   * failure has been handled (by default the failure alert), or when no reply came.
   */
  request<T = ResponseEnvelope>(request: Observable<T>, options: SendOptions = {}): Promise<T | undefined> {
    const failed = options.failed ?? ((error: unknown) => this.util.catchErrorResponse(error, this.kept));
    return new Promise((resolve) =>
      this.send(request.pipe(defaultIfEmpty(undefined)), resolve, {
        ...options,
        failed: (error) => {
          failed(error);
          resolve(undefined);
        },
      }),
    );
  }

  private stopIndicator(): void {
    if (!this.indicatorShown) return;
    this.indicatorShown = false;
    this.util.stopLoader();
  }

  private claim(): void {
    this.claims++;
    this.running.set(true);
  }

  private release(): void {
    this.claims--;
    if (this.claims > 0) return;
    this.running.set(false);
    this.stopIndicator();
  }
}
