// A forward HTTP proxy on 127.0.0.1 that holds every request back by a fixed delay before passing it on.
// Chromium is pointed at it with --proxy-server, so each request keeps its own Host header (the demo server
// builds its stream addresses from it) and every playlist and segment request pays the delay too.
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform } from 'node:stream';

export interface DelayProxy {
  /** "http://127.0.0.1:PORT", the value for --proxy-server. */
  readonly url: string;
  /** Milliseconds added to every request from now on. */
  delayMs: number;
  /** Bandwidth of each answer's body in bytes per second; 0: unlimited. */
  bytesPerSecond: number;
  /** Requests forwarded since the last reset. */
  readonly requests: number;
  resetCount(): void;
  /** Which requests get the delay; null: all of them. */
  delayed: ((url: URL) => boolean) | null;
  /** Called with each request's address as it arrives (before the delay). */
  onRequest: ((url: URL) => void) | null;
  close(): Promise<void>;
}

// Hop-by-hop headers belong to one connection and are never forwarded.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardHeaders(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** Only loopback targets: the benchmark never reaches out of the machine. */
function targetOf(req: IncomingMessage): URL | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '', req.url?.startsWith('/') ? `http://${req.headers.host ?? ''}` : undefined);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return null;
  return url;
}

/** Passes each chunk on after the time it takes on a link of `bytesPerSecond`. */
function throttle(bytesPerSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      setTimeout(() => done(null, chunk), (chunk.length * 1000) / bytesPerSecond);
    },
  });
}

export function startDelayProxy(delayMs: number): Promise<DelayProxy> {
  // Keep-alive upstream, as a real network path would reuse its connections.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let count = 0;
  let closed = false;
  const state: {
    delayMs: number;
    bytesPerSecond: number;
    delayed: ((url: URL) => boolean) | null;
    onRequest: ((url: URL) => void) | null;
  } = { delayMs, bytesPerSecond: 0, delayed: null, onRequest: null };

  const forward = (req: IncomingMessage, res: ServerResponse, target: URL) => {
    if (closed || res.destroyed) return;
    count++;
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: forwardHeaders(req.headers),
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
        if (state.bytesPerSecond > 0) answer.pipe(throttle(state.bytesPerSecond)).pipe(res);
        else answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Upstream failed\n');
      } else {
        res.destroy();
      }
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => {
    const target = targetOf(req);
    if (target === null) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Only http://127.0.0.1 is proxied\n');
      return;
    }
    state.onRequest?.(target);
    // The body (if any) waits in the socket while the request is held back.
    req.pause();
    const go = () => {
      req.resume();
      forward(req, res, target);
    };
    if (state.delayMs <= 0 || (state.delayed !== null && !state.delayed(target))) {
      go();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      go();
    }, state.delayMs);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  // HTTPS tunnels are refused: everything the benchmark loads is plain http on loopback.
  server.on('connect', (_req, socket: Socket) => {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        get delayMs() {
          return state.delayMs;
        },
        set delayMs(ms: number) {
          state.delayMs = ms;
        },
        get bytesPerSecond() {
          return state.bytesPerSecond;
        },
        set bytesPerSecond(bps: number) {
          state.bytesPerSecond = bps;
        },
        get delayed() {
          return state.delayed;
        },
        set delayed(fn: ((url: URL) => boolean) | null) {
          state.delayed = fn;
        },
        get onRequest() {
          return state.onRequest;
        },
        set onRequest(fn: ((url: URL) => void) | null) {
          state.onRequest = fn;
        },
        get requests() {
          return count;
        },
        resetCount() {
          count = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            closed = true;
            for (const timer of timers) clearTimeout(timer);
            timers.clear();
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
            server.closeAllConnections();
            agent.destroy();
          }),
      });
    });
  });
}
