import type { ResponseEnvelope } from '../contract/records.js';

/** The reply body the app reads: every app-level outcome travels as HTTP 200 with one of these codes. */
export const RC = {
  ok: '0000',
  fail: '9999',
  refused: '8888',
  variant: '1111',
  incomplete: '7777',
} as const;

/** The contract's reply envelope as the server writes it: always with a code, and no open index of extra fields. */
export type Envelope<T = unknown> = Required<Pick<ResponseEnvelope<T>, 'returncode'>> &
  Pick<ResponseEnvelope<T>, 'message' | 'data' | 'token' | 'userid'>;

export const ok = <T = undefined>(data?: T, message = 'Success'): Envelope<T> => ({ returncode: RC.ok, message, data });
export const fail = (message: string): Envelope<never> => ({ returncode: RC.fail, message });

/** An app-level refusal a rule decided: the reply carries its code ("9999" unless named) and message. */
export class Refusal {
  constructor(
    readonly message: string,
    readonly returncode: string = RC.fail,
  ) {}
}

/** The envelope of a rule's outcome: its refusal, or what `done` makes of its value. */
export function answer<T, R>(outcome: T | Refusal, done: (value: T) => Envelope<R>): Envelope<R> {
  return outcome instanceof Refusal ? { returncode: outcome.returncode, message: outcome.message } : done(outcome);
}

/** An HTTP-level refusal (401/403/400/413) carrying the same envelope shape. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = (message = 'Login required') => new HttpError(401, message);
export const forbidden = (message = 'Not allowed for this user') => new HttpError(403, message);
export const badRequest = (message: string) => new HttpError(400, message);
