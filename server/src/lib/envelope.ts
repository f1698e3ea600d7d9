/** The reply body the app reads: every app-level outcome travels as HTTP 200 with one of these codes. */
export const RC = {
  ok: '0000',
  fail: '9999',
  refused: '8888',
  variant: '1111',
  incomplete: '7777',
} as const;

export interface Envelope {
  returncode: string;
  message?: string;
  data?: unknown;
  token?: string;
  userid?: string;
}

export const ok = (data?: unknown, message = 'Success'): Envelope => ({ returncode: RC.ok, message, data });
export const fail = (message: string): Envelope => ({ returncode: RC.fail, message });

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
