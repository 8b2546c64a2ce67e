import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { capabilities } from '../../server/local/capabilities.ts';
import { ROOT, hostedProgram } from '../fixtures/hosted.ts';
import { closeServer, errorOf, send } from '../server/helpers.ts';

const COST = { N: 1024, r: 8, p: 1 };

describe('the hosted service over HTTP', () => {
  let base: string;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'corvane-hosted-http-'));
    const dataDir = path.join(base, 'data');
    server = await createHostedServer({
      port: 0,
      dataDir,
      cost: COST,
      accountPortal: 'https://portal.example/',
    });
    port = (server.address() as AddressInfo).port;
    await addAccount(dataDir, { login: 'ada', password: 'pw-ada', displayName: 'Ada' }, { cost: COST });
  });
  afterAll(async () => {
    await closeServer(server);
    await rm(base, { recursive: true, force: true });
  });

  const post = (route: string, headers: Record<string, string>, body?: unknown) =>
    send(port, {
      method: 'POST',
      path: route,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('reports sign-in available, and signs in, answers the session and logs out', async () => {
    const status = JSON.parse((await send(port, { path: '/api/auth/status' })).text) as Record<
      string,
      unknown
    >;
    expect(status).toMatchObject({
      available: true,
      required: false,
      accountPortal: 'https://portal.example/',
    });

    const login = await post('/api/auth/login', {}, { login: 'ada', password: 'pw-ada', linkProduct: false });
    expect(login.status).toBe(200);
    const token = (JSON.parse(login.text) as { accessToken: string }).accessToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = await send(port, { path: '/api/auth/session', headers: { 'X-KivrelID-Session': token } });
    expect(JSON.parse(session.text)).toMatchObject({
      authenticated: true,
      user: { displayName: 'Ada', role: 'member' },
    });
    expect((await post('/api/auth/logout', { 'X-KivrelID-Session': token })).status).toBe(200);
    const after = await send(port, { path: '/api/auth/session', headers: { 'X-KivrelID-Session': token } });
    expect({ status: after.status, error: errorOf(after) }).toEqual({
      status: 401,
      error: 'Your KivrelID session expired. Sign in again.',
    });
  });

  it('refuses plain http from a host other than this computer', async () => {
    const reply = await post(
      '/api/auth/login',
      { Host: 'hosted.example' },
      { login: 'ada', password: 'pw-ada' },
    );
    expect({ status: reply.status, error: errorOf(reply) }).toEqual({
      status: 426,
      error: 'KivrelID sign-in requires HTTPS.',
    });
  });

  it('says in its capabilities that delivery is available with its limits, beside the workspaces it serves', async () => {
    const reply = await send(port, { path: '/api/capabilities' });
    expect(JSON.parse(reply.text)).toEqual({
      ...capabilities(),
      delivery: {
        available: true,
        reason: '',
        retentionSeconds: 604_800,
        maxBytes: 268_435_456,
        chunkBytes: 8_388_608,
      },
    });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['GET', '/', undefined, 404, 'Not found.'],
    ['POST', '/download.html', undefined, 405, 'Method not allowed.'],
    ['GET', '/api/sessions', undefined, 404, 'Unknown API route.'],
    ['POST', '/api/workspaces', undefined, 403, 'Workspace creation is disabled for this request.'],
    ['GET', '/api/capabilities', 'https://elsewhere.example', 403, 'Origin is not allowed.'],
  ])('%s %s from %s answers %i', async (method, route, origin, status, message) => {
    const reply = await send(port, { method, path: route, headers: origin ? { Origin: origin } : {} });
    expect({ status: reply.status, error: errorOf(reply) }).toEqual({ status, error: message });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it("admits the desktop program's pages", async () => {
    for (const origin of ['dorventhial://app', 'https://app.dorventhial.invalid']) {
      const reply = await send(port, { path: '/api/auth/status', headers: { Origin: origin } });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    }
  });
});

// The program as `npm run hosted` starts it.
let program: string[];

function run(args: string[], stdin?: string): ChildProcess {
  const child = spawn(process.execPath, [...program, ...args], { cwd: ROOT });
  if (stdin !== undefined) child.stdin?.end(stdin);
  return child;
}

function finished(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.on('close', () => reject(new Error(`exited before printing: ${out}`)));
  });
}

describe('the hosted command', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'corvane-hosted-cli-'));
    program = await hostedProgram();
  }, 30_000);
  afterAll(() => rm(base, { recursive: true, force: true }));

  it('adds an account with the password from standard input, then serves it', async () => {
    const dataDir = path.join(base, 'data');
    const added = await finished(
      run(['add-account', 'bea', '--role', 'owner', '--data-dir', dataDir], 'pw of bea\n'),
    );
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/^Added the account bea with KivrelID [0-9]{8}\.\n$/);

    const service = run(['--port', '0', '--data-dir', dataDir]);
    try {
      const line = await firstLine(service);
      const match = /^Dorventhial hosted service: http:\/\/127\.0\.0\.1:([0-9]+) \(data folder (.+)\)$/.exec(
        line,
      );
      expect(match?.[2]).toBe(dataDir);
      const reply = await send(Number(match![1]), {
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'bea', password: 'pw of bea' }),
      });
      expect(JSON.parse(reply.text)).toMatchObject({ authenticated: true, user: { role: 'owner' } });
    } finally {
      service.kill();
    }
  });

  it.each([[['--port', '0']], [['add-account', 'cy']]])(
    '%j says which database cannot be reached and how to check it',
    async (args) => {
      // A socket folder where no database server listens.
      const folder = path.join(base, 'no-server');
      const url = `postgresql://corvane:pw-of-db@localhost/corvane_live?host=${encodeURIComponent(folder)}`;
      const child = spawn(process.execPath, [...program, ...args], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: url },
      });
      child.stdin?.end('pw of cy\n');
      const result = await finished(child);
      expect(result.code).toBe(1);
      expect(result.err).toContain(
        `Dorventhial hosted service: The database that DATABASE_URL names (database corvane_live on ${folder}) cannot be reached: connect ENOENT`,
      );
      expect(result.err).toContain(
        'Check that PostgreSQL runs there and accepts connections, for example with pg_isready',
      );
      expect(result.err).not.toContain('pw-of-db');
    },
  );

  it.each([
    [['add-account', 'cy', '--password', 'secret'], '', 'Unknown option --password.'],
    [['add-account', 'cy'], '', 'The password must not be empty.'],
    [['add-account', 'cy', '--role', 'admin'], 'pw\n', 'The role must be owner or member.'],
    [['--port', 'eighty'], '', 'The port must be a number from 0 to 65535.'],
  ])('%j fails and stores nothing', async (args, stdin, message) => {
    const dataDir = path.join(base, 'refused');
    const result = await finished(run([...args, '--data-dir', dataDir], stdin));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    await expect(readdir(dataDir).catch(() => [])).resolves.toEqual([]);
  });
});
