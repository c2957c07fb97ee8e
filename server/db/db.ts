// The connection to PostgreSQL, embedded (PGlite in a data folder) or a server (DATABASE_URL), and the migrations.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** What both engines share: `$1` placeholders with the values apart, and rows back. */
export interface Queryable {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<{ rows: T[] }>;
  /** Runs SQL text that holds no values, several statements at once: migrations and resets only. */
  exec(text: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Hears `NOTIFY` on `channel` from every process on this database, until the returned stop is called.
   * A server's listener can lose its connection: `onState('lost')` says notices may be missed from then
   * on, and `onState('listening')` that none are missed from then on (also once at the start), so a cache
   * drops what it holds when deaf and reloads when it hears again.
   */
  listen(channel: string, listener: Listener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export type Listener = {
  readonly onNotify: (payload: string) => void;
  readonly onState?: (state: 'listening' | 'lost') => void;
};

/** Sends `payload` to every listener of `channel`; inside a transaction, only once it commits. */
export async function notify(q: Queryable, channel: string, payload: string): Promise<void> {
  await q.query('select pg_notify($1, $2)', [_channel(channel), payload]);
}

export type DbSettings =
  /** A PostgreSQL server's URL, and the most connections this process opens to it (20 unless given). */
  | { readonly url: string; readonly poolMax?: number }
  /** PGlite's data folder; absent for a database in memory. */
  | { readonly dataDir?: string };

const _MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
/** How this backend's connections name themselves, so a capacity check can tell them from other programs'. */
export const APPLICATION_NAME = 'kovanta-padres';
/** Taken while migrating, so processes starting together apply each migration once. */
const _MIGRATION_LOCK = 727_001;

/** The error code of a unique violation, which a route answers with 409. */
const UNIQUE_VIOLATION = '23505';

// Counts, ids and stamps fit a double; without this, pg gives bigints as text and PGlite as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** Opens the database and migrates it; `through` stops at that migration (tests build older databases). */
export async function openDb(settings: DbSettings, through = Infinity): Promise<Db> {
  const db =
    'url' in settings ? _server(settings.url, settings.poolMax ?? 20) : await _embedded(settings.dataDir);
  try {
    await migrate(db, through);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** Applies, in order, the numbered migrations up to `through` not yet recorded in `schema_migrations`. */
export async function migrate(db: Db, through = Infinity): Promise<void> {
  const files = migrationFiles();
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [_MIGRATION_LOCK]);
    await tx.exec(
      'create table if not exists schema_migrations (version integer primary key, name text not null, applied_at timestamptz not null default now())',
    );
    const { rows } = await tx.query<{ version: number }>('select version from schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    for (const file of files) {
      const version = Number(file.slice(0, 3));
      if (applied.has(version) || version > through) continue;
      await tx.exec(readFileSync(`${_MIGRATIONS_DIR}${file}`, 'utf8'));
      await tx.query('insert into schema_migrations (version, name) values ($1, $2)', [version, file]);
    }
  });
}

/** The migrations' file names, in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(_MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/**
 * Runs one statement on a server outside any pool: making and dropping the throw-away databases of tests and
 * benchmarks. The statement is the caller's own text; names in it are made by the caller, never given.
 */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Whether an error is the database refusing a second row for a unique key. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === UNIQUE_VIOLATION;
}

async function _embedded(dataDir: string | undefined): Promise<Db> {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  const lite = new PGlite(dataDir);
  await lite.waitReady;
  // PGlite runs one statement at a time, inside this thread. One queue, first come first served, and a turn
  // of the event loop between its entries: else a long queue runs as one stretch of promise callbacks, and
  // new connections wait seconds to be accepted.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = tail.then(_nextTick).then(work);
    tail = turn.catch(() => undefined);
    return turn;
  };
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) => ({
      rows: (await q.query<T>(text, [...params])).rows,
    }),
    exec: async (text: string) => {
      await q.exec(text);
    },
  });
  const direct = wrap(lite);
  return {
    engine: 'pglite',
    query: (text, params) => inTurn(() => direct.query(text, params)),
    exec: (text) => inTurn(() => direct.exec(text)),
    transaction: (work) => inTurn(() => lite.transaction((tx) => work(wrap(tx)))),
    // One process: a listener never loses its database.
    listen: async (channel, listener) => {
      const stop = await inTurn(() =>
        lite.listen(_channel(channel), (payload) => listener.onNotify(payload)),
      );
      listener.onState?.('listening');
      return () => inTurn(() => stop());
    },
    close: () => inTurn(() => lite.close()),
  };
}

/** A prepared statement's name: the same for the same text, and different for different texts. */
function _statementName(text: string): string {
  // Hashed once per text: the queries are the code's own few texts, and each request asks for several.
  let name = _statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('hex')}`;
    _statementNames.set(text, name);
  }
  return name;
}
const _statementNames = new Map<string, string>();

function _nextTick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function _server(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, application_name: APPLICATION_NAME });
  const listeners = new _ServerListeners(url);
  // An idle client that loses its server is dropped by the pool; without a listener the error would end the process.
  pool.on('error', () => undefined);
  // Each query text is prepared once per connection and then only bound and run: the server parses and
  // plans it once, and a request sends less.
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) => ({
      rows: (await q.query<T>({ name: _statementName(text), text, values: [...params] })).rows,
    }),
    exec: async (text: string) => {
      await q.query(text);
    },
  });
  return {
    engine: 'postgres',
    ...wrap(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is not handed out again.
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw err;
      } finally {
        client.release(broken);
      }
    },
    listen: async (channel, listener) => listeners.add(_channel(channel), listener),
    close: async () => {
      await listeners.close();
      await pool.end();
    },
  };
}

/** Channel names are the code's own; a name that is not a plain word never reaches the SQL of LISTEN. */
function _channel(name: string): string {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not a channel name: ${name}`);
  return name;
}

const _RETRY_FIRST_MS = 100;
const _RETRY_MAX_MS = 5_000;

/**
 * One connection per process, outside the pool, that listens on every channel the process asked for.
 * When it drops, each listener hears 'lost' at once; it is opened again with a growing wait, listens on
 * every channel again, and then each listener hears 'listening'.
 */
class _ServerListeners {
  readonly #url: string;
  readonly #byChannel = new Map<string, Set<Listener>>();
  #client: pg.Client | undefined;
  /** The channels the current connection listens on. */
  #heard = new Set<string>();
  readonly #told = new WeakMap<Listener, 'listening' | 'lost'>();
  #connecting: Promise<void> | undefined;
  #retryMs = _RETRY_FIRST_MS;
  #retryTimer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(url: string) {
    this.#url = url;
  }

  async add(channel: string, listener: Listener): Promise<() => Promise<void>> {
    let set = this.#byChannel.get(channel);
    if (set === undefined) {
      set = new Set();
      this.#byChannel.set(channel, set);
    }
    set.add(listener);
    if (this.#client === undefined) await this.#connect();
    const client = this.#client;
    if (client !== undefined && !this.#heard.has(channel)) {
      await client.query(`listen ${channel}`);
      this.#heard.add(channel);
    }
    this.#say(listener, this.#client === undefined ? 'lost' : 'listening');
    return async () => {
      set.delete(listener);
      if (set.size > 0 || this.#byChannel.get(channel) !== set) return;
      this.#byChannel.delete(channel);
      this.#heard.delete(channel);
      await this.#client?.query(`unlisten ${channel}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    // A connection still opening is ended by its opener once it sees the close: wait for that.
    await this.#connecting;
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }

  #connect(): Promise<void> {
    this.#connecting ??= this.#open().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  async #open(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: APPLICATION_NAME,
      // A peer that vanished without a word is noticed, not listened to for ever.
      keepAlive: true,
    });
    client.on('notification', (n) => {
      for (const listener of this.#byChannel.get(n.channel) ?? []) listener.onNotify(n.payload ?? '');
    });
    client.on('error', () => this.#lost(client));
    client.on('end', () => this.#lost(client));
    const heard = new Set<string>();
    try {
      await client.connect();
      for (const channel of this.#byChannel.keys()) {
        await client.query(`listen ${channel}`);
        heard.add(channel);
      }
    } catch {
      await client.end().catch(() => undefined);
      this.#retryLater();
      return;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
    this.#heard = heard;
    this.#retryMs = _RETRY_FIRST_MS;
    this.#tell('listening');
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    client.end().catch(() => undefined);
    this.#tell('lost');
    this.#retryLater();
  }

  #retryLater(): void {
    if (this.#closed || this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect().catch(() => undefined);
    }, this.#retryMs);
    this.#retryTimer.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, _RETRY_MAX_MS);
  }

  #tell(state: 'listening' | 'lost'): void {
    for (const set of this.#byChannel.values()) for (const listener of set) this.#say(listener, state);
  }

  /** Tells a listener of a change, once: a listener added while connecting would hear 'listening' twice. */
  #say(listener: Listener, state: 'listening' | 'lost'): void {
    if (this.#told.get(listener) === state) return;
    this.#told.set(listener, state);
    listener.onState?.(state);
  }
}

/** Where the school's data lives, from the environment: DATABASE_URL, else PGlite in DATA_DIR (`data/`). */
export function dbSettings(env: NodeJS.ProcessEnv, repoRoot: string): { url: string } | { dataDir: string } {
  if (env.DATABASE_URL) return { url: env.DATABASE_URL };
  return { dataDir: resolve(repoRoot, env.DATA_DIR || 'data', 'pglite') };
}
