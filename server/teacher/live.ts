// The console's live events: one LISTEN per process, fanned out to the open event streams of each teacher, and
// the stream at /teacher/eventos that the pages' script reads with EventSource.
import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { Db } from '../db/db.ts';
import { CONSOLE_CHANNEL, consoleCounts, readConsoleEvent, type ConsoleCounts } from '../db/console_data.ts';

/** Where a stream is sent its events: a name the page's script listens for, and data as JSON text. */
export type LiveSink = (event: string, data: string) => void;

/**
 * A teacher's open streams are few (tabs), but each holds a connection for as long as it is open: more from one
 * session are refused, so one browser cannot spend the connections its address may open.
 */
export const STREAMS_PER_SESSION = 4;
/** Comments keep proxies from closing a quiet stream, and let it find a closed session. */
const _HEARTBEAT_MS = 25_000;
/** How soon EventSource opens a stream again after losing it (its own default is a few seconds). */
const _RETRY_MS = 1_000;
/** A burst of events sends each teacher's counts once. */
const _COUNTS_DELAY_MS = 50;

/** The fan-out of one process: the events the database sends, each to the streams of the teachers it names. */
export class LiveEvents {
  readonly #db: Db;
  readonly #counts: (teacherId: string) => Promise<ConsoleCounts>;
  readonly #byTeacher = new Map<string, Set<LiveSink>>();
  #listening: Promise<unknown> | undefined;
  #deaf = false;
  readonly #countsDue = new Set<string>();
  #countsTimer: NodeJS.Timeout | undefined;

  constructor(db: Db) {
    this.#db = db;
    this.#counts = (teacherId) => consoleCounts(db, teacherId);
  }

  /** Starts sending the teacher's events to `sink`, its counts first; the returned function stops it. */
  async subscribe(teacherId: string, sink: LiveSink): Promise<() => void> {
    this.#listening ??= this.#db.listen(CONSOLE_CHANNEL, {
      onNotify: (payload) => this.#heard(payload),
      onState: (state) => this.#state(state),
    });
    await this.#listening;
    let sinks = this.#byTeacher.get(teacherId);
    if (sinks === undefined) {
      sinks = new Set();
      this.#byTeacher.set(teacherId, sinks);
    }
    sinks.add(sink);
    const own = sinks;
    this.#countsSoon(teacherId);
    return () => {
      own.delete(sink);
      if (own.size === 0 && this.#byTeacher.get(teacherId) === own) this.#byTeacher.delete(teacherId);
    };
  }

  #heard(payload: string): void {
    const event = readConsoleEvent(payload);
    if (event === undefined) return;
    const data = JSON.stringify({ id: event.id });
    for (const teacherId of new Set(event.teachers)) {
      const sinks = this.#byTeacher.get(teacherId);
      if (sinks === undefined) continue;
      for (const sink of sinks) sink(event.kind, data);
      this.#countsSoon(teacherId);
    }
  }

  /** After a stretch deaf, every page refreshes what it shows: events may have been missed meanwhile. */
  #state(state: 'listening' | 'lost'): void {
    if (state === 'lost') {
      this.#deaf = true;
      return;
    }
    if (!this.#deaf) return;
    this.#deaf = false;
    for (const [teacherId, sinks] of this.#byTeacher) {
      for (const sink of sinks) sink('resync', '{}');
      this.#countsSoon(teacherId);
    }
  }

  #countsSoon(teacherId: string): void {
    this.#countsDue.add(teacherId);
    if (this.#countsTimer !== undefined) return;
    this.#countsTimer = setTimeout(() => {
      this.#countsTimer = undefined;
      const due = [...this.#countsDue];
      this.#countsDue.clear();
      for (const teacherId of due) this.#sendCounts(teacherId).catch(() => undefined);
    }, _COUNTS_DELAY_MS);
    this.#countsTimer.unref();
  }

  async #sendCounts(teacherId: string): Promise<void> {
    const counts = await this.#counts(teacherId).catch(() => undefined);
    if (counts === undefined) return;
    const data = JSON.stringify(counts);
    for (const sink of this.#byTeacher.get(teacherId) ?? []) sink('counts', data);
  }
}

export type LiveOptions = {
  readonly live: LiveEvents;
  /** The teacher the console speaks for on this request; undefined for an account with no events. */
  readonly teacherOf: (c: Context) => string | undefined;
  /** The request's session, and whether it is still open. */
  readonly session: (c: Context) => string | undefined;
  readonly sessionValid: (session: string) => Promise<boolean>;
};

/** Mounted at /teacher/eventos behind the console's session gate. */
export function liveArea(options: LiveOptions): Hono {
  const area = new Hono();
  const open = new Map<string, number>();
  area.get('/', (c) => {
    const teacherId = options.teacherOf(c);
    // 204 tells EventSource to stop for good.
    if (teacherId === undefined) return c.body(null, 204);
    const session = options.session(c) ?? '';
    const count = open.get(session) ?? 0;
    // Not 5xx: EventSource gives up on this answer rather than trying again, and the page works on without it.
    if (count >= STREAMS_PER_SESSION) return c.text('La consola ya está abierta en otras pestañas.', 429);
    open.set(session, count + 1);
    return streamSSE(c, async (stream) => {
      const gone = new Promise<false>((resolve) => stream.onAbort(() => resolve(false)));
      let stop: (() => void) | undefined;
      try {
        await stream.write(`retry: ${_RETRY_MS}\n\n`);
        stop = await options.live.subscribe(teacherId, (event, data) => {
          stream.writeSSE({ event, data }).catch(() => undefined);
        });
        while (!stream.aborted && (await Promise.race([gone, _after(_HEARTBEAT_MS)]))) {
          if (!(await options.sessionValid(session))) break;
          await stream.write(': \n\n');
        }
      } catch {
        // The database went away (the process is stopping): the page's EventSource opens another stream.
      } finally {
        stop?.();
        const left = (open.get(session) ?? 1) - 1;
        if (left === 0) open.delete(session);
        else open.set(session, left);
      }
    });
  });
  return area;
}

/** True after `ms`; the timer holds no process open. */
function _after(ms: number): Promise<true> {
  return new Promise((resolve) => setTimeout(() => resolve(true), ms).unref());
}
