// A real service on a free loopback port with temporary data and static folders, and a small client
// that can set any header (Host and Origin included) and the local address it connects from.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalServer } from '../../server/local/index.ts';
import type { LocalServer, LocalServerOptions } from '../../server/local/index.ts';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface SendOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  localAddress?: string;
  agent?: http.Agent;
}

/**
 * Resolves with the reply whatever its status, and rejects only when the connection or the stream
 * fails. Without an agent each request gets a connection of its own, so tests do not share one by
 * accident.
 */
export function send(port: number, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        // Joined as bytes before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Throws when the body is not JSON, which fails the test that expected an error reply.
 */
export function errorOf(reply: Reply): string {
  return (JSON.parse(reply.text) as { error: string }).error;
}

/** Sends raw bytes on a new connection and collects everything until the server closes it. */
export function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the bytes once connected and leaves its own side open. The promise settles on close or
    // error, so the server has to end the connection.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
}

export interface Harness {
  server: LocalServer;
  port: number;
  dataDir: string;
  staticRoot: string;
  /** Closes the server and removes the folders. */
  stop(): Promise<void>;
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that is not listening has nothing to wait for, so it counts as closed.
    if (!server.listening) resolve();
    else server.close(() => resolve());
    // close() alone waits for open connections, and one kept alive could hold it up. Ending them
    // lets its callback run.
    server.closeAllConnections();
  });
}

/** The pages a static root needs; tests add files of their own. */
async function makeStaticRoot(root: string): Promise<void> {
  // Making the subfolder recursively also creates the root itself.
  await mkdir(path.join(root, 'src'), { recursive: true });
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>main</title>');
  await writeFile(path.join(root, 'attendee.html'), '<!doctype html><title>attendee</title>');
  await writeFile(path.join(root, 'src', 'main.js'), 'export {};\n');
}

/**
 * Starts a service with its folders under one new temporary folder, so tests cannot meet each
 * other's data. The data folder is only named here, not created.
 */
export async function startService(options: LocalServerOptions = {}): Promise<Harness> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-service-'));
  const staticRoot = path.join(base, 'dist');
  const dataDir = path.join(base, 'data');
  await makeStaticRoot(staticRoot);
  // The caller's options come last and replace these defaults. Port 0 lets the system choose a
  // free port, which is then read from the listening server.
  const server = await createLocalServer({ port: 0, staticRoot, dataDir, routes: {}, ...options });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    dataDir,
    staticRoot,
    async stop() {
      // The server is closed first, so it is no longer serving from the folders when they are
      // removed.
      await closeServer(server);
      await rm(base, { recursive: true, force: true });
    },
  };
}
