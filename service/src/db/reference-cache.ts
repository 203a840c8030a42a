import type { Db } from './connect.ts';

export interface ReferenceCacheOptions {
  /**
   * How often the node asks the database whether reference data changed: the longest a change made
   * elsewhere (another node, the command line) stays unseen here. 0 asks before every read.
   */
  checkEveryMs: number;
}

/**
 * Each node's copy of what every resident sees alike (languages, catalogue, categories, pages, ...),
 * so that the residents' reads cost no query. Triggers move `reference_version` on any change to
 * those tables; the node reads that one number every `checkEveryMs` and drops its copy when it
 * moved. A change made through this node drops it at once (`changed`).
 */
export class ReferenceCache {
  readonly #db: Db;
  readonly #checkEveryMs: number;
  #entries = new Map<string, Promise<unknown>>();
  /** The loaded values of `#entries`, for callers that would rather not wait a turn for them. */
  #loaded = new Map<string, unknown>();
  #version: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #checking: Promise<void> | null = null;

  constructor(db: Db, { checkEveryMs }: ReferenceCacheOptions) {
    this.#db = db;
    this.#checkEveryMs = checkEveryMs;
    if (checkEveryMs > 0) {
      this.#timer = setInterval(() => void this.check().catch(() => this.changed()), checkEveryMs);
      // The timer alone must not keep a process alive that has nothing else to do.
      this.#timer.unref();
    }
  }

  /** The value under `key`, loaded once per version of the reference data. */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.#checkEveryMs === 0 || this.#version === null) await this.check();
    let entry = this.#entries.get(key) as Promise<T> | undefined;
    if (!entry) {
      const entries = this.#entries;
      const loaded = this.#loaded;
      entry = load();
      entries.set(key, entry);
      // A failed load is not kept; nor is one that started before the copy was dropped.
      entry.then(
        (value) => entries.get(key) === entry && loaded.set(key, value),
        () => entries.get(key) === entry && entries.delete(key),
      );
    }
    return entry;
  }

  /** The value under `key` if this copy has it loaded already, else undefined (then `get` it). */
  loaded<T>(key: string): T | undefined {
    if (this.#checkEveryMs === 0 || this.#version === null) return undefined;
    return this.#loaded.get(key) as T | undefined;
  }

  /** Reads the version and drops the copy when it moved. Concurrent callers share one read. */
  check(): Promise<void> {
    this.#checking ??= (async () => {
      try {
        const row = await this.#db.selectFrom('reference_version').select('version').where('id', '=', 1).executeTakeFirst();
        const version = row?.version ?? 0;
        if (version !== this.#version) {
          this.changed();
          this.#version = version;
        }
      } finally {
        this.#checking = null;
      }
    })();
    return this.#checking;
  }

  /** Drops the copy: the next reads load anew. A load still running keeps its own map. */
  changed(): void {
    this.#entries = new Map();
    this.#loaded = new Map();
  }

  close(): void {
    if (this.#timer) clearInterval(this.#timer);
  }
}
