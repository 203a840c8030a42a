import type { Kysely } from 'kysely';

// A ward's number names it to residents ("Ward No 2"), so a city has each number once. Wards
// made twice with one number before this rule keep their names: the oldest keeps the number, and
// each later one takes the next number after the city's highest, in the order they were made.
export async function up(db: Kysely<any>): Promise<void> {
  const wards: { id: number; city_id: number; number: number }[] = await db
    .selectFrom('wards')
    .select(['id', 'city_id', 'number'])
    .orderBy('city_id')
    .orderBy('id')
    .execute();
  const highest = new Map<number, number>();
  for (const w of wards) highest.set(w.city_id, Math.max(highest.get(w.city_id) ?? 0, w.number));
  const seen = new Set<string>();
  for (const w of wards) {
    const key = `${w.city_id}:${w.number}`;
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    const number = highest.get(w.city_id)! + 1;
    highest.set(w.city_id, number);
    seen.add(`${w.city_id}:${number}`);
    await db.updateTable('wards').set({ number }).where('id', '=', w.id).execute();
  }
  await db.schema.createIndex('wards_city_number_uq').unique().on('wards').columns(['city_id', 'number']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wards_city_number_uq').execute();
}
