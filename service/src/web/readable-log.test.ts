/*
 * Pins down the exact text that readableLine makes of a log line, spaces and final newline
 * included, for entries given as JSON and for text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { readableLine } from './readable-log.ts';

/**
 * Built from local time parts (month 0 is January) because readableLine prints local time, so
 * 06:41:02 holds in whichever time zone the tests run.
 */
const at = new Date(2027, 0, 5, 6, 41, 2).getTime();

describe('readableLine', () => {
  // Levels are padded to five characters, hence two spaces after "info" and one after "error"; pid
  // and hostname are dropped, and reqId comes last.
  it.each([
    [
      'an access line',
      {
        level: 30,
        time: at,
        pid: 7,
        hostname: 'vm',
        reqId: 'r-1',
        req: { method: 'GET', url: '/app/api/lang', host: 'x', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: 3.14159,
        msg: 'request completed',
      },
      '06:41:02 info  request completed GET /app/api/lang 200 3.1 ms reqId=r-1\n',
    ],
    [
      'other fields',
      { level: 40, time: at, msg: 'closing', signal: 'SIGTERM', sent: { to: 2 } },
      '06:41:02 warn  closing signal=SIGTERM sent={"to":2}\n',
    ],
    [
      "an error's stack, indented under it",
      { level: 50, time: at, msg: 'request errored', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' } },
      '06:41:02 error request errored\n  Error: boom\n      at f (a.ts:1:1)\n',
    ],
  ])('writes %s on a line of its own', (_case, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });

  it('passes on what is not a JSON line as it came', () => {
    expect(readableLine('plain words')).toBe('plain words\n');
  });
});
