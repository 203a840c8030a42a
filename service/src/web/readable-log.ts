/**
 * The log as a person reads it in a terminal, for development: one line per entry, time, level,
 * message, then the request and the other fields. Production keeps pino's JSON lines, which log
 * collectors read.
 */
const levels: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

export function readableLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return `${json}\n`;
  }
  // pid and hostname are the same on every line of one process.
  const { level = 30, time, msg = '', req, res, responseTime, err, pid: _pid, hostname: _hostname, reqId, ...fields } = entry;
  const words = [time === undefined ? '' : new Date(time).toTimeString().slice(0, 8), (levels[level] ?? String(level)).padEnd(5), msg];
  if (req) words.push(`${req.method} ${req.url}`);
  if (res?.statusCode !== undefined) words.push(String(res.statusCode));
  if (typeof responseTime === 'number') words.push(`${responseTime.toFixed(1)} ms`);
  for (const [name, value] of Object.entries(fields)) words.push(`${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  if (reqId !== undefined) words.push(`reqId=${String(reqId)}`);
  let line = words.filter(Boolean).join(' ');
  if (err) line += `\n  ${(err.stack ?? err.message ?? '').replace(/\n/g, '\n  ')}`;
  return `${line}\n`;
}

/** A destination for pino that writes each entry readably to `out`. */
export function readableLog(out: { write(text: string): unknown }) {
  return { write: (json: string) => void out.write(readableLine(json.trimEnd())) };
}
