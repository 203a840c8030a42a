// A throwaway PostgreSQL cluster for the tests: trust authentication, loopback only, data in a
// temporary folder that `stop` removes. Used by `.ci/run` and `npm test`, and by hand:
//
//   eval "$(node scripts/pg-cluster.mjs start)"     # exports TEST_DATABASE_URL and PG_CLUSTER_DIR
//   npm test -w service                             # the service tests, now on PostgreSQL
//   node scripts/pg-cluster.mjs stop "$PG_CLUSTER_DIR"
//
// The server binaries are found in PG_BIN, in Debian's /usr/lib/postgresql/<version>/bin (newest
// first) or on the PATH. initdb and pg_ctl refuse to run as root, so as root the cluster runs as
// the `postgres` user when there is one, else as `nobody`.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findPostgresBin() {
  const debian = '/usr/lib/postgresql';
  const candidates = [
    process.env.PG_BIN,
    ...(existsSync(debian)
      ? readdirSync(debian)
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => join(debian, v, 'bin'))
      : []),
    ...(process.env.PATH ?? '').split(delimiter),
  ];
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function runAsUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as');
}

function run(user, command, args) {
  const [file, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
  // A folder the other user may enter: initdb complains when it cannot return to where it started.
  const result = spawnSync(file, argv, { encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; resolves to its admin address (superuser `postgres`), its folder and stop(). */
export async function startCluster(bin = findPostgresBin()) {
  if (!bin) throw new Error('PostgreSQL server binaries not found: install the postgresql package or set PG_BIN');
  const user = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), 'wardorders-pg-'));
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const data = join(dir, 'data');
    run(user, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      // Durability is worthless for a cluster that lives for one test run.
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      // Test files run side by side, each service with a pool of its own.
      'max_connections = 300',
    ];
    // Another program may take the port between our probe and the server's bind: try again.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(join(data, 'postgresql.conf'), [...settings, `port = ${port}`, ''].join('\n'));
      try {
        run(user, join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      } catch (err) {
        if (attempt === 3) throw new Error(`${err.message}\n${readLog(dir)}`);
        continue;
      }
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop: () => stopCluster(dir, bin) };
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function readLog(dir) {
  const log = join(dir, 'server.log');
  return existsSync(log) ? readFileSync(log, 'utf8') : '';
}

export function stopCluster(dir, bin = findPostgresBin()) {
  // The folder is deleted: only ever one that startCluster made.
  if (!basename(dir).startsWith('wardorders-pg-')) throw new Error(`${dir} is not a cluster folder made by this script`);
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      run(runAsUser(), join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(err.message);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  const quote = (s) => `'${s.replaceAll("'", `'\\''`)}'`;
  try {
    if (command === 'find') {
      const bin = findPostgresBin();
      if (!bin) process.exit(1);
      console.log(bin);
    } else if (command === 'start') {
      const cluster = await startCluster();
      console.log(`export TEST_DATABASE_URL=${quote(cluster.url)}`);
      console.log(`export PG_CLUSTER_DIR=${quote(cluster.dir)}`);
      console.error(`PostgreSQL listening at ${cluster.url}; stop it with: node scripts/pg-cluster.mjs stop ${quote(cluster.dir)}`);
    } else if (command === 'stop' && dir) {
      stopCluster(dir);
    } else {
      console.error('Usage: node scripts/pg-cluster.mjs find | start | stop <dir>');
      process.exit(2);
    }
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
