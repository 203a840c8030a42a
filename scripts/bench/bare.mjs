// The yardstick: a bare Fastify hello-world from our own node_modules. Prints its port.
// With --one-statement it answers the way the cheapest signed-in read could instead: the cookie's
// token hashed, one prepared statement finding its session, user and a row of the user's own, and a
// small reply; on SQLite in memory, or with --database-url on PostgreSQL (as a named statement, on a
// pool the size of the service's). What that costs is the floor of any read that asks the database.
import { hash } from 'node:crypto';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';

const { values } = parseArgs({
  options: { 'one-statement': { type: 'boolean', default: false }, 'database-url': { type: 'string', default: '' } },
});
const app = Fastify({ logger: false });

if (!values['one-statement']) {
  app.get('/', async () => ({ hello: 'world' }));
} else {
  const residents = 100_000;
  const tables = [
    'CREATE TABLE users (id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, ward_id INTEGER NOT NULL)',
    'CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at TEXT NOT NULL, last_seen_at TEXT NOT NULL)',
    'CREATE TABLE windows (user_id INTEGER NOT NULL, category_id INTEGER NOT NULL, since TEXT NOT NULL, PRIMARY KEY (user_id, category_id))',
  ];
  const select = (p) => `
    SELECT s.user_id, u.city_id, u.ward_id, s.last_seen_at,
      (SELECT since FROM windows w WHERE w.user_id = s.user_id AND w.category_id = ${p(1)}) AS window_since
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ${p(2)} AND s.expires_at > ${p(3)} AND s.last_seen_at > ${p(4)}`;
  let read;
  if (values['database-url']) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: values['database-url'], max: 10 });
    await pool.query('DROP SCHEMA IF EXISTS one_statement CASCADE; CREATE SCHEMA one_statement');
    await pool.query(`SET search_path TO one_statement; ${tables.join('; ')};
      INSERT INTO users SELECT id, 1, id % 50 FROM generate_series(1, ${residents}) id;
      INSERT INTO sessions SELECT encode(sha256(('token-' || id)::bytea), 'hex'), id, '2999-01-01', '2026-01-01' FROM generate_series(1, ${residents}) id;
      INSERT INTO windows SELECT id, 1, '2026-01-01' FROM generate_series(3, ${residents}, 3) id;
      ANALYZE`);
    const text = select((n) => `$${n}`).replace(/\b(users|sessions|windows)\b/g, 'one_statement.$1');
    read = async (...args) => (await pool.query({ name: 'one-statement', text, values: args })).rows[0];
  } else {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(':memory:');
    db.exec(tables.join(';'));
    const user = db.prepare('INSERT INTO users VALUES (?, 1, ?)');
    const session = db.prepare(`INSERT INTO sessions VALUES (?, ?, '2999-01-01', '2026-01-01')`);
    const window = db.prepare(`INSERT INTO windows VALUES (?, 1, '2026-01-01')`);
    db.transaction(() => {
      for (let id = 1; id <= residents; id++) {
        user.run(id, id % 50);
        session.run(hash('sha256', `token-${id}`, 'hex'), id);
        if (id % 3 === 0) window.run(id);
      }
    })();
    const statement = db.prepare(select(() => '?'));
    read = async (...args) => statement.get(...args);
  }
  const vendors = Array.from({ length: 3 }, (_, i) => ({
    id: i + 1,
    name: `Vendor ${i + 1}`,
    phone: `07700 90000${i}`,
    ward: `Ward ${i + 1}`,
    open: true,
    note: 'Delivers within the ward, every day but Sunday.',
  }));
  app.get('/', async (request, reply) => {
    const cookie = request.headers.cookie ?? '';
    const token = cookie.slice(cookie.indexOf('session=') + 'session='.length);
    const row = await read(1, hash('sha256', token, 'hex'), new Date().toISOString(), '2025-01-01');
    if (!row) return reply.code(401).send({ msg: 'error' });
    return { status: 1, user: row.user_id, window: row.window_since, data: vendors };
  });
}

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(app.server.address().port);
