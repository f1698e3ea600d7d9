/** Splits the query of a request URL into its raw key=value pieces. */
function queryPieces(url: string): { head: string; pieces: string[] } {
  const q = url.indexOf('?');
  if (q < 0) return { head: url, pieces: [] };
  return { head: url.slice(0, q), pieces: url.slice(q + 1).split('&') };
}

function decode(text: string): string | undefined {
  // a token is base64url: nothing to decode, and no regex or exception frame per request
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch (err) {
    if (err instanceof URIError) return undefined;
    throw err;
  }
}

const KEY = 'token=';

/**
 * The session token of a request URL, read only under its plain key `token`. A key written with
 * escapes (`%74oken`) is not the token: a log filter that reads raw keys would miss it.
 * Read on every request: the query is scanned in place rather than split into pieces.
 */
export function tokenFromUrl(url: string): string | undefined {
  let at = url.indexOf('?') + 1;
  if (at === 0) return undefined;
  while (at < url.length) {
    let end = url.indexOf('&', at);
    if (end < 0) end = url.length;
    if (url.startsWith(KEY, at)) {
      const value = decode(url.slice(at + KEY.length, end));
      return value && value !== 'null' ? value : undefined;
    }
    at = end + 1;
  }
  return undefined;
}

/** Logs never carry a token: any key that decodes to "token" (in any case) has its value replaced. */
export function redactUrl(url: string): string {
  const { head, pieces } = queryPieces(url);
  if (!pieces.length) return url;
  const redacted = pieces.map((piece) => {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    return (decode(key) ?? key).toLowerCase() === 'token' ? `${key}=[redacted]` : piece;
  });
  return `${head}?${redacted.join('&')}`;
}
