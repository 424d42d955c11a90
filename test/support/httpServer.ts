import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestServer {
  /** scheme://127.0.0.1:port */
  origin: string;
  port: number;
  server: http.Server;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Connections still open. */
  readonly openConnections: number;
  /** Resolves once every accepted connection has closed. */
  allClosed(): Promise<void>;
  /** Stops listening and destroys every socket. */
  close(): Promise<void>;
}

export interface TlsIdentity {
  key: string;
  cert: string;
}

/** Puts any server (http, https, raw TCP) on 127.0.0.1; resolves with its port. */
export function listenOnLoopback(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Starts an http (or, given `tls`, https) server on 127.0.0.1 on a free port. */
export async function startServer(
  handler: http.RequestListener,
  options: { tls?: TlsIdentity } = {},
): Promise<TestServer> {
  const server: http.Server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let waiters: (() => void)[] = [];
  server.on('connection', (socket: net.Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        for (const wake of waiters) wake();
        waiters = [];
      }
    });
  });
  const port = await listenOnLoopback(server);
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    server,
    get connections() {
      return accepted;
    },
    get openConnections() {
      return sockets.size;
    },
    allClosed: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Sends `body` in pieces of `piece` bytes, each written only after the previous one drained. */
export function writeInPieces(res: http.ServerResponse, body: Buffer, piece: number): void {
  let offset = 0;
  const next = () => {
    while (offset < body.length) {
      const slice = body.subarray(offset, offset + piece);
      offset += slice.length;
      if (!res.write(slice)) return void res.once('drain', next);
    }
    res.end();
  };
  next();
}

/** A port on 127.0.0.1 that nothing listens on (just released, so refused). */
export async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  const port = await listenOnLoopback(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A throw-away self-signed certificate for 127.0.0.1, made with openssl. */
export function selfSignedIdentity(): TlsIdentity {
  const dir = mkdtempSync(join(tmpdir(), 'tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
