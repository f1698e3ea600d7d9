import net from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP/1.1 exchange on a plain socket, so that a test can send part of a body and hold the rest. */
export interface RawExchange {
  socket: net.Socket;
  /** The first complete reply on the connection. */
  reply: Promise<RawReply>;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

export async function openExchange(port: number): Promise<RawExchange> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = Buffer.alloc(0);
  const reply = new Promise<RawReply>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return;
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: buffer.subarray(end + 4, end + 4 + length).toString() });
    });
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, reply, closed };
}

/**
 * Resolves when a new request to the port is not served: its connection refused or reset, or,
 * when it raced the listener's close and got in, answered 503.
 */
export async function notServed(port: number): Promise<void> {
  let x: RawExchange;
  try {
    x = await openExchange(port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || code === 'ECONNRESET') return;
    throw err;
  }
  x.socket.write('GET /api/unknown HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const outcome = await Promise.race([x.reply, x.closed]);
  x.socket.destroy();
  if (outcome && outcome.status !== 503) throw new Error(`a new request was served with ${outcome.status}`);
}
