// The HTTP server both backends run: a handler that may throw (a 500, never a crash), every connection tracked so
// that closing drops the hanging ones too, and the command line's way to stop on Ctrl-C.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Listening {
  readonly port: number;
  /** Stops listening and drops every connection; the same promise on every call. */
  close(): Promise<void>;
}

export interface ListenOptions {
  port: number;
  host: string;
  /** Runs first when closing: timers and reads of the backend's own. */
  onClose?: () => void;
}

export function listen(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  options: ListenOptions,
): Promise<Listening> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      options.onClose?.();
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    });
    return closing;
  };

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolvePromise({ port: (server.address() as AddressInfo).port, close });
    });
  });
}

/** Ctrl-C and SIGTERM close the server, then end the process. */
export function closeOnSignals(server: Pick<Listening, 'close'>): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Whether the module at `moduleUrl` is the script node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const entry = process.argv[1];
  return entry !== undefined && moduleUrl === pathToFileURL(resolve(entry)).href;
}
