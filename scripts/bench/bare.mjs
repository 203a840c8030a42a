// The yardstick: a bare Fastify hello-world from our own node_modules. Prints its port.
// With --one-statement it also answers /one-statement the way the cheapest signed-in read could:
// the cookie's token hashed, one prepared SQLite statement finding its session, user and a row of
// the user's own, and a small reply. What that costs is the floor of any read that asks the database.
import { hash } from 'node:crypto';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));

if (process.argv.includes('--one-statement')) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, ward_id INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at TEXT NOT NULL, last_seen_at TEXT NOT NULL);
    CREATE TABLE windows (user_id INTEGER NOT NULL, category_id INTEGER NOT NULL, since TEXT NOT NULL, PRIMARY KEY (user_id, category_id));`);
  const user = db.prepare('INSERT INTO users VALUES (?, 1, ?)');
  const session = db.prepare(`INSERT INTO sessions VALUES (?, ?, '2999-01-01', '2026-01-01')`);
  const window = db.prepare(`INSERT INTO windows VALUES (?, 1, '2026-01-01')`);
  db.transaction(() => {
    for (let id = 1; id <= 100_000; id++) {
      user.run(id, id % 50);
      session.run(hash('sha256', `token-${id}`, 'hex'), id);
      if (id % 3 === 0) window.run(id);
    }
  })();
  const read = db.prepare(`
    SELECT s.user_id, u.city_id, u.ward_id, s.last_seen_at,
      (SELECT since FROM windows w WHERE w.user_id = s.user_id AND w.category_id = ?) AS window_since
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ?`);
  const vendors = Array.from({ length: 3 }, (_, i) => ({
    id: i + 1,
    name: `Vendor ${i + 1}`,
    phone: `07700 90000${i}`,
    ward: `Ward ${i + 1}`,
    open: true,
    note: 'Delivers within the ward, every day but Sunday.',
  }));
  app.get('/one-statement', async (request, reply) => {
    const cookie = request.headers.cookie ?? '';
    const token = cookie.slice(cookie.indexOf('session=') + 'session='.length);
    const row = read.get(1, hash('sha256', token, 'hex'), new Date().toISOString(), '2025-01-01');
    if (!row) return reply.code(401).send({ msg: 'error' });
    return { status: 1, user: row.user_id, window: row.window_since, data: vendors };
  });
}

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(app.server.address().port);
