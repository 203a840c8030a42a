/*
 * Runs the service as a real child process and checks what can only be seen from outside: its
 * start, its output, its answers over HTTP and raw sockets, and how it exits on a signal.
 * startProcess creates a database, spawns the service and waits for the address it prints; the
 * tests then work with the returned handle. Each test stops its own processes, and afterEach
 * removes the databases. The last database created stays in a shared variable, so that a second
 * start can reopen it after a crash.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoDir, serviceDir } from './settings.ts';
import { createTestDatabase, testDatabase, type TestDatabase } from '../test/service.ts';

/**
 * The database created last, which `again` reuses. Parallel starts can share this variable because
 * nothing is awaited between its assignment and the spawn that reads it, so each process gets its
 * own.
 */
let database: TestDatabase;
const databases: TestDatabase[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test's clean-up from removing the same
  // database twice.
  await Promise.all(databases.splice(0).map((d) => d.remove()));
});

interface Started {
  base: string;
  port: number;
  output: () => string;
  /** Standard output alone, in the order it was written. */
  stdout: () => string;
  /**
   * Exit code and signal, one of them null: [0, null] is an exit of the process's own accord,
   * [null, 'SIGKILL'] a kill.
   */
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  child: ReturnType<typeof spawn>;
}

/**
 * The service as its own process on a fresh database (or as `npm start` runs it, or on the
 * database of the last one started); resolves once it listens.
 */
async function startProcess(env: Record<string, string> = {}, { viaNpmStart = false, again = false } = {}): Promise<Started> {
  if (!again) databases.push((database = await createTestDatabase()));
  const [command, args, cwd] = viaNpmStart
    ? ['npm', ['start'], repoDir]
    : [process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src/main.ts')], serviceDir];
  const child = spawn(command, args, {
    cwd,
    env: {
      PATH: process.env.PATH,
      ...database.env,
      // Any free port, which the service names: a port probed beforehand may be taken by another meanwhile.
      PORT: '0',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      APP_DIST: path.join(database.dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an exit is remembered even when a test awaits it much later.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let output = '';
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.on('data', (chunk: Buffer) => {
        // The address may arrive split over two chunks, so the search runs over everything
        // received so far, not over the chunk alone.
        output += chunk;
        const open = /^Open http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(output);
        if (open) resolve(Number(open[1]));
      });
    }
    // Without this a failed start would hang until the test's timeout. Once the port is known the
    // promise is settled, and the reject on a normal exit later does nothing.
    void exited.then(([code]) => reject(new Error(`the service exited (${code}) before listening:\n${output}`)));
  });
  return { base: `http://127.0.0.1:${port}`, port, output: () => output, stdout: () => stdout, exited, child };
}

/** A raw connection: what it was sent back, and whether it ended by an error (a reset). */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // The first event settles the result. A socket emits 'error' before 'close', so the close that
  // follows a reset cannot turn it into a clean end.
  const ended = new Promise<{ received: string; error: string | null }>((resolve) => {
    socket.once('error', (err) => resolve({ received, error: err.message }));
    socket.once('close', () => resolve({ received, error: null }));
  });
  return { socket, connected: once(socket, 'connect'), received: () => received, ended };
}

/**
 * HTTP/1.1 without a Connection header keeps the connection open after the answer, which the test
 * of kept-alive connections relies on.
 */
const request = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('the service process', () => {
  it('prepares an empty database, serves, and exits promptly on SIGTERM', { timeout: 30_000 }, async () => {
    const { base, child, exited } = await startProcess();
    try {
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      const { data } = (await (await fetch(`${base}/app/api/lang`)).json()) as { data: unknown[] };
      expect(data).toHaveLength(2);

      const asked = Date.now();
      child.kill('SIGTERM');
      // A pool left open keeps the process alive until its fallback exit, 10 s on, with code 1.
      expect(await exited).toEqual([0, null]);
      expect(Date.now() - asked).toBeLessThan(5_000);
    } finally {
      // Reached with the process still running only when something above failed; it must not
      // outlive the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('takes a free port of its own with PORT=0 and names it, however many start at once', { timeout: 30_000 }, async () => {
    const started = await Promise.all([startProcess(), startProcess(), startProcess()]);
    try {
      expect(new Set(started.map((s) => s.port)).size).toBe(started.length);
      for (const { base } of started) expect((await fetch(`${base}/healthz`)).status).toBe(200);
    } finally {
      for (const { child } of started) child.kill('SIGKILL');
    }
  });

  it('answers every connection it accepted when told to stop, idle or new, rather than resetting it', { timeout: 30_000 }, async () => {
    // The 'closing' line awaited below is not printed at the default level of these tests, warn.
    const { port, child, exited, output } = await startProcess({ LOG_LEVEL: 'info' });
    try {
      // Opened first, so accepted before the kept-alive one below got its answer.
      const fresh = rawConnection(port);
      await fresh.connected;
      const kept = rawConnection(port);
      await kept.connected;
      kept.socket.write(request);
      // Once the whole answer is in, this connection is idle and kept alive, while `fresh` has not
      // sent a byte yet.
      await expect.poll(() => kept.received()).toMatch(/\{"status":"ok"\}$/);

      child.kill('SIGTERM');
      // Writing before the service has begun to close would test ordinary serving instead.
      await expect.poll(() => output()).toContain('"msg":"closing"');
      // Marks where the first answer ends, so that its 200 is not mistaken for the answer to the
      // second request.
      const before = kept.received().length;
      for (const c of [fresh, kept]) c.socket.write(request);
      for (const [c, from] of [
        [fresh, 0],
        [kept, before],
      ] as const) {
        const { received, error } = await c.ended;
        expect(error).toBeNull();
        // 503 once the service is closing; a request that raced the signal may still be served.
        expect(received.slice(from)).toMatch(/^HTTP\/1\.1 (503 Service Unavailable\r\n[\s\S]*connection: close|200 OK)/i);
      }
      expect(await exited).toEqual([0, null]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  // Only SQLite has a log file beside the database that can be deleted.
  it.runIf(testDatabase === 'sqlite')(
    'refuses writes once the write-ahead log is removed, and after a crash never loads the demo data in its place',
    { timeout: 60_000 },
    async () => {
      const languages = async (base: string) => ((await (await fetch(`${base}/app/api/lang`)).json()) as { data: unknown[] }).data;
      const first = await startProcess();
      try {
        // A young database: all of it, the demo data too, is still in the log.
        expect(await languages(first.base)).toHaveLength(2);
        fs.rmSync(path.join(database.dir, 'app.db-wal'));
        const write = await fetch(`${first.base}/app/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '07700900001', password: 'whatever 123' }),
        });
        expect(write.status).toBe(503);
        expect((await fetch(`${first.base}/healthz`)).status).toBe(503);
      } finally {
        // SIGKILL cannot be caught, so the service gets no chance to close its database, as in a
        // crash. Its exit is awaited before the next process opens the same files.
        first.child.kill('SIGKILL');
        await first.exited;
      }

      const second = await startProcess({}, { again: true });
      try {
        // An empty list rather than the two languages of the demo data shows that it was not
        // loaded again.
        expect(await languages(second.base)).toEqual([]);
        expect(second.output()).toContain('The database is empty, but it has held data before');
      } finally {
        second.child.kill('SIGKILL');
        await second.exited;
      }
    },
  );

  // The second column only completes the test's title. In the JSON case a line that does not parse
  // throws, which fails the test as well.
  it.each([
    ['development', 'readable', (line: string) => /^\d\d:\d\d:\d\d info {2}\S/.test(line)],
    ['production', 'JSON', (line: string) => typeof JSON.parse(line) === 'object'],
  ])('prints the address first, then in %s %s log lines', { timeout: 30_000 }, async (NODE_ENV, _kind, isLogLine) => {
    // Production refuses to start without PUBLIC_ORIGIN, so it is set for both cases.
    const { base, child, exited, stdout } = await startProcess({ NODE_ENV, LOG_LEVEL: 'info', PUBLIC_ORIGIN: 'http://127.0.0.1' });
    try {
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      child.kill('SIGTERM');
      await exited;
      // Without trimEnd the final newline would leave an empty last line, which neither format
      // accepts.
      const [first, ...rest] = stdout().trimEnd().split('\n');
      expect(first).toBe(`Open ${base}/`);
      expect(rest.filter((line) => !isLogLine(line))).toEqual([]);
      expect(rest.find((line) => line.includes('/healthz'))).toMatch(/GET|"GET"/);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('refuses to start in production without PUBLIC_ORIGIN', { timeout: 30_000 }, async () => {
    // Not awaited here, so that the rejection reaches the expectation below. Its message carries
    // the exit code and the output so far, and the pattern looks for both. The process has ended
    // by itself, leaving nothing to kill.
    const started = startProcess({ NODE_ENV: 'production' });
    await expect(started).rejects.toThrow(/exited \(1\)[\s\S]*Cannot start: PUBLIC_ORIGIN must be set in production/);
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the service when npm start is stopped with %s', { timeout: 30_000 }, async (signal) => {
    // Built files already there, so that nothing is built.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-dist-'));
    for (const name of ['app', 'console']) {
      fs.mkdirSync(path.join(dist, name));
      fs.writeFileSync(path.join(dist, name, 'index.html'), '<!doctype html>');
    }
    const { base, child, exited } = await startProcess(
      { APP_DIST: path.join(dist, 'app'), CONSOLE_DIST: path.join(dist, 'console') },
      { viaNpmStart: true },
    );
    try {
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // Files the service reads by path are found from its build as from its sources.
      expect((await fetch(`${base}/media/about.svg`)).status).toBe(200);
      // Only npm, the direct child, is sent the signal; the service has to be stopped through it.
      child.kill(signal);
      expect(await exited).toEqual([0, null]);
      // npm waits for its script, and the script for the service: nothing may be listening any more.
      await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
