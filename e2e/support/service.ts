import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

export interface RunningService {
  url: string;
  dataDir: string;
  /** Everything the service wrote, at the info level: kept after the run, for reading. */
  logFile: string;
  stop(): Promise<void>;
}

/** The real service on a free port, with a fresh data dir holding the demo data. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ward-e2e-'));
  const logs = join(root, '.tmp', 'service-logs');
  mkdirSync(logs, { recursive: true });
  const logFile = join(logs, `service-${basename(dataDir)}.log`);
  const log = createWriteStream(logFile);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      // Any free port, which the service names once it listens: a port probed here first could be
      // taken by another service meanwhile, and this test would sign in against that one's data.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  // A service that fails says why where the test run is read.
  child.stderr!.on('data', (chunk) => process.stderr.write(chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('service did not start within 30 s'));
    }, 30_000);
    const read = (chunk: Buffer) => {
      out += chunk;
      const open = /^Open (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (!open) return;
      clearTimeout(timer);
      child.stdout!.off('data', read);
      child.off('exit', exited);
      resolve(open[1]!);
    };
    const exited = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}`));
    };
    child.stdout!.on('data', read);
    child.once('exit', exited);
  });
  return {
    url,
    dataDir,
    logFile,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service's log lines so far; each is pino's JSON. */
export function serviceLog(service: RunningService): string {
  return readFileSync(service.logFile, 'utf8');
}

/** Which of the secrets (codes, passwords) the service's log holds, each as a word of its own. */
export function loggedSecrets(service: RunningService, secrets: string[]): string[] {
  const log = serviceLog(service);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return secrets.filter((secret) => new RegExp(`(?<![0-9A-Za-z])${escape(secret)}(?![0-9A-Za-z])`).test(log));
}

/** Runs the admin command line on a running service's data, as the district office would; answers what it printed. */
export function runAdmin(service: RunningService, args: string[], env: Record<string, string> = {}): string {
  // A failure throws with what the command said on its error output.
  return execFileSync(process.execPath, ['--import', 'tsx', join(root, 'service/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
