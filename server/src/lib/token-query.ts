/** Splits the query of a request URL into its raw key=value pieces. */
function queryPieces(url: string): { head: string; pieces: string[] } {
  const q = url.indexOf('?');
  if (q < 0) return { head: url, pieces: [] };
  return { head: url.slice(0, q), pieces: url.slice(q + 1).split('&') };
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch (err) {
    if (err instanceof URIError) return undefined;
    throw err;
  }
}

/**
 * The session token of a request URL, read only under its plain key `token`. A key written with
 * escapes (`%74oken`) is not the token: a log filter that reads raw keys would miss it.
 */
export function tokenFromUrl(url: string): string | undefined {
  for (const piece of queryPieces(url).pieces) {
    const eq = piece.indexOf('=');
    if (eq < 0 || piece.slice(0, eq) !== 'token') continue;
    const value = decode(piece.slice(eq + 1));
    return value && value !== 'null' ? value : undefined;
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
