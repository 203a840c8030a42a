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

const idKey = /^(id|oid|uid|.*_id|.*Id)$/;
const randomKey = /^(cart_no|pending)$/;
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
  // Ids are numbered per kind (the key, or for "id" the list or object holding it; in an address
  // the segment before it) in order of first appearance.
  const kinds = new Map();
  const idOf = (kind, value) => {
    kind = kind.replace(/^(user_id|uid|userinfo|myOrder)$/, 'user').replace(/^(oid|orders?|order_id)$/, 'order');
    if (!kinds.has(kind)) kinds.set(kind, new Map());
    const ids = kinds.get(kind);
    if (!ids.has(String(value))) ids.set(String(value), `<${kind}#${ids.size + 1}>`);
    return ids.get(String(value));
  };
  const keys = new Map();
  const keyOf = (value) => {
    if (!keys.has(value)) keys.set(value, `<key${keys.size + 1}>`);
    return keys.get(value);
  };
  const parse = (text) => {
    if (text === null || text === '') return { json: false, value: text };
    try {
      return { json: true, value: JSON.parse(text) };
    } catch {
      return { json: false, value: text };
    }
  };
  const walk = (value, endpoint, key, parent) => {
    if (Array.isArray(value)) return value.map((v) => walk(v, endpoint, key, key));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, endpoint, k, key)]));
    }
    const numeric = typeof value === 'number' || /^\d+$/.test(String(value));
    if (key && idKey.test(key) && numeric) return idOf(key === 'id' ? `${endpoint}:${parent ?? ''}` : key, value);
    if (key && randomKey.test(key) && typeof value === 'string' && value !== '') return keyOf(value);
    if (key && secretKey.test(key) && typeof value === 'string' && value !== '') return '<secret>';
    // Random keys the service makes (cart lines, pending sign-ups): mixed-case base64url.
    if (typeof value === 'string' && /^[\w-]{16,}$/.test(value) && /[A-Z]/.test(value) && /[a-z]/.test(value)) {
      return keyOf(value);
    }
    // Where a dragged map comes to rest varies by a pixel.
    if (key && /^(lat|lng|lon)$/.test(key) && typeof value === 'number') return '<coord>';
    // The dashboard counts the orders of every test that shared its service before it.
    if (endpoint === 'admin/dashboard' && (typeof value === 'number' || value === null)) return '<n>';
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
      // The tests' scripted street names are made of the map's centre.
      .replace(/\bRoad -?\d+\.\d+/g, 'Road <coord>')
      .replace(/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, '<jwt>');
  const walked = exchanges.map((e) => {
    const [request, reply] = [parse(e.requestBody), parse(e.replyBody)];
    const endpoint = new URL(e.path, 'http://x').pathname
      .split('/')
      .slice(3)
      .filter((part) => !/^\d+$/.test(part) && !/^[\w-]{16,}$/.test(part))
      .join('/');
    return {
      request: request.json ? JSON.stringify(walk(request.value, endpoint)) : request.value,
      reply: reply.json ? JSON.stringify(walk(reply.value, endpoint)) : reply.value,
    };
  });
  return exchanges.map((e, i) => {
    const url = new URL(e.path, 'http://x');
    const parts = url.pathname.split('/');
    const path = parts
      .map((part, j) =>
        /^\d+$/.test(part) && j > 3
          ? idOf(/^\d+$|^[\w-]{16,}$/.test(parts[j - 1]) ? `${parts[j - 2]}/` : parts[j - 1], part)
          : keys.has(part) || /^[\w-]{16,}$/.test(part)
            ? keyOf(part)
            : part,
      )
      .join('/');
    const query = [...url.searchParams]
      .map(([k, v]) => `${k}=${idKey.test(k) && /^\d+$/.test(v) ? idOf(k, v) : randomKey.test(k) ? keyOf(v) : v}`)
      .join('&');
    // A reply whose body could not be read before its page closed is told apart from an empty one.
    const reply = e.status === null ? 'no reply' : `${e.status} ${walked[i].reply ?? '<unread>'}`;
    return text([`${e.method} ${path}${query ? '?' + query : ''}`, `> ${walked[i].request ?? ''}`, `< ${reply}`].join('\n'));
  });
}

const before = read(beforeDir);
const after = read(afterDir);
let [countBefore, countAfter, identical, unread, reordered] = [0, 0, 0, 0, 0];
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
  // A request still open when its test ended, or whose reply was gone before it could be read,
  // matches the same request answered in the other run.
  const request = (e) => e.slice(0, e.lastIndexOf('\n< '));
  const incomplete = (e) => /\n< (no reply|\d+ <unread>)$/.test(e);
  for (const exchange of [...unmatched]) {
    const i = left.findIndex((l) => request(l) === request(exchange) && (incomplete(l) || incomplete(exchange)));
    if (i < 0) continue;
    left.splice(i, 1);
    unmatched.splice(unmatched.indexOf(exchange), 1);
    unread++;
  }
  if (left.length || unmatched.length) differences.push({ name, before: left, after: unmatched });
  else if (b.join('\n') !== a.join('\n')) reordered++;
}

console.log(`tests: ${before.size} before, ${after.size} after`);
console.log(`exchanges: ${countBefore} before, ${countAfter} after, ${identical} identical after normalisation`);
console.log(`the same request, its reply not seen in one run (the test had ended): ${unread}`);
console.log(`tests with the same exchanges in another order: ${reordered}`);
console.log(`tests with differences: ${differences.length}`);
const cut = (s) => (showAll || s.length <= 600 ? s : s.slice(0, 600) + ' …');
/** Where two exchanges to the same address part, with some text either side. */
const where = (b, a) => {
  let i = 0;
  while (i < b.length && b[i] === a[i]) i++;
  const from = Math.max(0, i - 120);
  return `first difference at ${i}:\n--- …${b.slice(from, i + 120)}\n+++ …${a.slice(from, i + 120)}`;
};
for (const d of differences) {
  console.log(`\n=== ${d.name}${d.note ? ` (${d.note})` : ''}`);
  const after = [...(d.after ?? [])];
  for (const e of d.before ?? []) {
    const line = e.slice(0, e.indexOf('\n'));
    const j = after.findIndex((x) => x.slice(0, x.indexOf('\n')) === line);
    if (j < 0) {
      console.log(`--- before only\n${cut(e)}`);
      continue;
    }
    console.log(`~~~ ${line}\n${where(e, after[j])}`);
    after.splice(j, 1);
  }
  for (const e of after) console.log(`+++ after only\n${cut(e)}`);
}
