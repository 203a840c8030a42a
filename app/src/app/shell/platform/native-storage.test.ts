import { PreferencesStorage } from './native-storage';

/** Preferences as the plugin answers: every call resolves later, values are text or null. */
function fakePreferences(initial: Record<string, string>, options: { failing?: string } = {}) {
  const kept = new Map(Object.entries(initial));
  const sets: string[] = [];
  const later = () => new Promise((r) => setTimeout(r, Math.random() * 5));
  return {
    kept,
    sets,
    get: vi.fn(async ({ key }: { key: string }) => {
      await later();
      return { value: kept.get(key) ?? null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      await later();
      if (key === options.failing) throw new Error('disk full');
      kept.set(key, value);
      sets.push(`${key}=${value}`);
    }),
  };
}

describe('PreferencesStorage', () => {
  it('reads every key before it is used, and only those keys', async () => {
    const prefs = fakePreferences({ user_id: '7', app_type: '1', stranger: 'x' });
    const storage = await PreferencesStorage.load(['user_id', 'app_type', 'lid'], prefs);
    expect(prefs.get.mock.calls.map(([o]) => o.key).sort()).toEqual(['app_type', 'lid', 'user_id']);
    expect([storage.getItem('user_id'), storage.getItem('app_type'), storage.getItem('lid'), storage.getItem('stranger')]).toEqual([
      '7',
      '1',
      null,
      null,
    ]);
  });

  it('answers a write at once and keeps the writes in the order they were made', async () => {
    const prefs = fakePreferences({});
    const storage = await PreferencesStorage.load(['user_id'], prefs);
    for (const value of ['1', '2', 'null', '3']) storage.setItem('user_id', value);
    expect(storage.getItem('user_id')).toBe('3');
    await storage.flushed();
    expect(prefs.sets).toEqual(['user_id=1', 'user_id=2', 'user_id=null', 'user_id=3']);
    expect((await PreferencesStorage.load(['user_id'], prefs)).getItem('user_id')).toBe('3');
  });

  it('goes on with later writes when one is lost', async () => {
    const prefs = fakePreferences({}, { failing: 'note' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = await PreferencesStorage.load(['note', 'lid'], prefs);
    storage.setItem('note', 'lost');
    storage.setItem('lid', '2');
    await storage.flushed();
    expect(prefs.sets).toEqual(['lid=2']);
    expect(storage.getItem('note')).toBe('lost');
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
