// The backends a test file starts: each test starts what it needs, and every one it started ends after it.
import { afterEach } from 'vitest';
import { startBackend, stopBackend, type Backend } from './backend.ts';

export type Backends = {
  /** Starts a backend with the file's settings, then the test's own over them. */
  readonly start: (env?: Readonly<Record<string, string>>) => Promise<Backend>;
  /** Ends, as a crash would, every backend started and still running. */
  readonly stopAll: () => Promise<void>;
};

/** `base` is read at each start: settings such as a stub's address may be known only once the file has begun. */
export function backendsPerTest(base: () => Readonly<Record<string, string>>): Backends {
  const started: Backend[] = [];
  const stopAll = async () => {
    await Promise.all(started.splice(0).map((b) => stopBackend(b)));
  };
  afterEach(stopAll);
  return {
    start: async (env = {}) => {
      const backend = await startBackend({ ...base(), ...env });
      started.push(backend);
      return backend;
    },
    stopAll,
  };
}
