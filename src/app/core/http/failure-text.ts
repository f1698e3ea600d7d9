import { failureStatus } from './backend-http';
import { RequestFailure } from './response-envelope';

export const FailureTexts = {
  OFFLINE: 'Server is not reachable. Check the connection and try again',
  OFFLINE_KEPT: (kept: string) => `Server is not reachable. ${kept}`,
  SESSION_ENDED: 'Your session has ended; please sign in again',
  SERVER_ERROR: 'Internal Server Error. Please try again',
  UNAVAILABLE: 'The server is not available just now. Please try again later',
  TOO_LARGE: 'This submission is too large for the server',
  BAD_REQUEST: 'Bad request',
  FORBIDDEN: 'This account may not do that',
  NOT_FOUND: 'The server does not know this request',
  TIMEOUT: 'The server took too long to answer. Please try again',
  CONFLICT: 'This record was changed meanwhile. Please reload and try again',
  TOO_MANY: 'Too many requests. Please wait a moment and try again',
  refused: (status: number) => `The server refused this request (${status})`,
  unexpected: (status: number) => `Unexpected reply from the server (${status})`,
} as const;

// Texts of our own for statuses whose server message would not help the user: no reply at all, an
// ended session (the server's words name no next step), and 5xx (the server's are generic by design).
const OWN_TEXT: Record<number, string> = {
  0: FailureTexts.OFFLINE,
  401: FailureTexts.SESSION_ENDED,
  500: FailureTexts.SERVER_ERROR,
  501: FailureTexts.SERVER_ERROR,
  502: FailureTexts.UNAVAILABLE,
  503: FailureTexts.UNAVAILABLE,
  504: FailureTexts.TIMEOUT,
};

// Used when the reply carries no message of its own.
const FALLBACK_TEXT: Record<number, string> = {
  400: FailureTexts.BAD_REQUEST,
  403: FailureTexts.FORBIDDEN,
  404: FailureTexts.NOT_FOUND,
  408: FailureTexts.TIMEOUT,
  409: FailureTexts.CONFLICT,
  413: FailureTexts.TOO_LARGE,
  429: FailureTexts.TOO_MANY,
};

/** The `message` of a failed reply's JSON envelope, if it has a readable one. */
export function replyMessage(error: unknown): string | undefined {
  const body = (error as RequestFailure | null)?.error;
  if (typeof body !== 'string') return undefined;
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message.trim() ? message.trim() : undefined;
  } catch {
    // SyntaxError: a proxy's page or an empty body, not the backend's envelope.
    return undefined;
  }
}

/**
 * The text telling the user about a failed request. `kept`, on screens that submit stored work,
 * replaces the offline advice: it says that the work stays on the phone.
 */
export function failureText(error: unknown, kept?: string): string {
  const status = failureStatus(error);
  if (status === 0 && kept) return FailureTexts.OFFLINE_KEPT(kept);
  return (
    OWN_TEXT[status] ??
    replyMessage(error) ??
    FALLBACK_TEXT[status] ??
    (status >= 400 && status < 500 ? FailureTexts.refused(status) : FailureTexts.unexpected(status))
  );
}
