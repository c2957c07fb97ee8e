// The server's log: one JSON line per request (method, path, status, time), errors with their stack, and a
// bound on what a flood of client faults or failures can write. Never a token, a cédula or the console key.
import type { MiddlewareHandler } from 'hono';
import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

/** At most this many lines of refusals and failures in each window; the rest are counted in one line. */
const _FAULT_LINES = 20;
const _FAULT_WINDOW_MS = 10_000;
/** A link code is a path's last part there; the query, where a key may be, is never logged. */
const _LINK_PAGE = /^\/p\/[^/]*$/;

/**
 * The logger at LOG_LEVEL (info unless set; silent under the tests, which pass a destination of their own to
 * read it). Headers are never logged; should a line ever carry one, its secrets are censored.
 */
export function createLogger(destination?: DestinationStream, level?: string): Logger {
  const env = process.env;
  return pino(
    {
      level: level ?? env.LOG_LEVEL ?? (env.VITEST ? 'silent' : 'info'),
      redact: {
        paths: ['*.authorization', '*.cookie', '*.key', '*.token', '*.cedula', '*.headers'],
        censor: '[redacted]',
      },
    },
    destination ?? _standardOutput(),
  );
}

/** How long a line may wait in the buffer of standard output: a quiet server's lines still show at once. */
const _FLUSH_MS = 1_000;
const _BUFFER_BYTES = 4096;

/**
 * Standard output, written a few KB at a time: one write per request line costs a busy server more than the
 * line. The buffer is written out at least every second and when the process exits (pino sees to that); only
 * a process killed outright loses its last second of lines.
 */
function _standardOutput(): DestinationStream {
  const out = pino.destination({ dest: 1, sync: false, minLength: _BUFFER_BYTES });
  setInterval(() => out.flush(), _FLUSH_MS).unref();
  return out;
}

/** Logs each request once it is answered: what it asked and how it went, never what it carried. */
export function requestLog(log: Logger, now: () => number = () => performance.now()): MiddlewareHandler {
  const faults = faultBudget(log);
  return async (c, next) => {
    const started = now();
    await next();
    const status = c.res.status;
    const path = _LINK_PAGE.test(c.req.path) ? '/p/:code' : c.req.path;
    const line = { method: c.req.method, path, status, ms: Math.round((now() - started) * 10) / 10 };
    if (status < 400) log.info(line, 'request');
    else if (faults()) log[status >= 500 ? 'error' : 'info'](line, 'request');
  };
}

/**
 * Whether one more line of a refusal or failure may be written now. Past the budget of a window, lines are
 * counted instead, and the count is written when the next window opens.
 */
export function faultBudget(log: Logger, now: () => number = Date.now): () => boolean {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return () => {
    if (now() - windowStart >= _FAULT_WINDOW_MS) {
      if (dropped > 0) log.warn({ dropped }, 'log lines of refused or failed requests left out');
      windowStart = now();
      written = 0;
      dropped = 0;
    }
    if (written < _FAULT_LINES) {
      written++;
      return true;
    }
    dropped++;
    return false;
  };
}
