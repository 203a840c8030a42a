#!/usr/bin/env node
// Compares two recordings of the browser tests' API traffic (E2E_RECORD_API=<folder>), e.g. of the
// code before and after a change that should not change behaviour:
//   node scripts/compare-traffic.mjs <before-folder> <after-folder> [--all]
// What differs run to run at one commit is masked first: the tests' fresh phone numbers, sign-in
// codes, times and dates, tokens, ports, hashed asset names, and ids (renumbered per test in order
// of first appearance, as the tests share one service per worker and run in any order).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [beforeDir, afterDir, ...flags] = process.argv.slice(2);
if (!beforeDir || !afterDir) {
  console.error('usage: node scripts/compare-traffic.mjs <before-folder> <after-folder> [--all]');
  process.exit(2);
}
const showAll = flags.includes('--all');

const idKey = /^(id|.*_id|.*Id|.*_ids|.*Ids)$/;
const secretKey = /token|csrf|secret|password|endpoint|p256dh|^auth$|^code$|^otp$|cookie|session/i;

function read(dir) {
  const tests = new Map();
  for (const name of readdirSync(dir)
    .filter((n) => n.endsWith('.txt'))
    .sort()) {
    const lines = readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean);
    tests.set(
      name,
      lines.map((l) => JSON.parse(l)),
    );
  }
  return tests;
}

/** Replaces what differs run to run in one test's exchanges; ids keep their pattern. */
function normalise(exchanges) {
  const ids = new Map();
  const idOf = (value) => {
    const key = String(value);
    if (!ids.has(key)) ids.set(key, `<id${ids.size + 1}>`);
    return ids.get(key);
  };
  const parse = (text) => {
    if (text === null || text === '') return { json: false, value: text };
    try {
      return { json: true, value: JSON.parse(text) };
    } catch {
      return { json: false, value: text };
    }
  };
  const walk = (value, key) => {
    if (Array.isArray(value)) return value.map((v) => walk(v, key));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, k)]));
    }
    if (key && idKey.test(key) && (typeof value === 'number' || /^\d+$/.test(String(value)))) return idOf(value);
    if (key && secretKey.test(key) && typeof value === 'string' && value !== '') return '<secret>';
    if (typeof value === 'number' && value > 1.5e12 && value < 2.5e12) return '<ms>';
    if (typeof value === 'number' && value > 1.5e9 && value < 2.5e9) return '<s>';
    return value;
  };
  const text = (s) =>
    s
      .replace(/\+?(44|0)7700 ?\d{6}/g, '<phone>')
      .replace(/\b\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?/g, '<time>')
      .replace(/\b\d{1,2}:\d{2}(:\d{2})?\b/g, '<clock>')
      .replace(/\b(127\.0\.0\.1|localhost|orders\.lan\.test|\[::1\]):\d+/g, '$1:<port>')
      .replace(/\b([\w-]+)-[A-Z0-9]{8}\.(js|css|png|svg|woff2?|webp)\b/g, '$1-<hash>.$2')
      .replace(/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, '<jwt>');
  // Ids are learnt from the bodies first, so that paths naming them read the same.
  const bodies = exchanges.map((e) => ({
    request: parse(e.requestBody),
    reply: parse(e.replyBody),
  }));
  const walked = bodies.map(({ request, reply }) => ({
    request: request.json ? JSON.stringify(walk(request.value)) : request.value,
    reply: reply.json ? JSON.stringify(walk(reply.value)) : reply.value,
  }));
  return exchanges.map((e, i) => {
    const url = new URL(e.path, 'http://x');
    const path = url.pathname
      .split('/')
      .map((part) => (/^\d+$/.test(part) && ids.has(part) ? ids.get(part) : part))
      .join('/');
    const query = [...url.searchParams]
      .map(([k, v]) => `${k}=${idKey.test(k) && /^\d+$/.test(v) ? idOf(v) : secretKey.test(k) ? '<secret>' : v}`)
      .join('&');
    return text(
      [
        `${e.method} ${path}${query ? '?' + query : ''}`,
        `> ${walked[i].request ?? ''}`,
        `< ${e.status ?? 'no reply'} ${walked[i].reply ?? ''}`,
      ].join('\n'),
    );
  });
}

const before = read(beforeDir);
const after = read(afterDir);
let [countBefore, countAfter, identical, reordered] = [0, 0, 0, 0];
const differences = [];
for (const name of new Set([...before.keys(), ...after.keys()])) {
  const b = before.has(name) ? normalise(before.get(name)) : null;
  const a = after.has(name) ? normalise(after.get(name)) : null;
  countBefore += b?.length ?? 0;
  countAfter += a?.length ?? 0;
  if (!b || !a) {
    differences.push({ name, note: b ? 'test only before' : 'test only after' });
    continue;
  }
  // Requests a screen sends at once may end in any order: exchanges are matched as a multiset.
  const left = [...b];
  const unmatched = [];
  for (const exchange of a) {
    const i = left.indexOf(exchange);
    if (i >= 0) {
      left.splice(i, 1);
      identical++;
    } else unmatched.push(exchange);
  }
  if (left.length || unmatched.length) differences.push({ name, before: left, after: unmatched });
  else if (b.join('\n') !== a.join('\n')) reordered++;
}

console.log(`tests: ${before.size} before, ${after.size} after`);
console.log(`exchanges: ${countBefore} before, ${countAfter} after, ${identical} identical after normalisation`);
console.log(`tests with the same exchanges in another order: ${reordered}`);
console.log(`tests with differences: ${differences.length}`);
const cut = (s) => (showAll || s.length <= 600 ? s : s.slice(0, 600) + ' …');
for (const d of differences) {
  console.log(`\n=== ${d.name}${d.note ? ` (${d.note})` : ''}`);
  for (const e of d.before ?? []) console.log(`--- before\n${cut(e)}`);
  for (const e of d.after ?? []) console.log(`+++ after\n${cut(e)}`);
}
