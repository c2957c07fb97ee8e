// The backend as a separate process, for tests of what only a real process shows: crashes, memory, timeouts;
// and its command-line tools, run as a school's IT runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const _MAIN = fileURLToPath(new URL('../http/main.ts', import.meta.url));

export type Backend = {
  readonly origin: string;
  readonly port: number;
  readonly process: ChildProcess;
  /** What the process has printed so far, both streams. */
  output(): string;
};

/**
 * Starts `server/http/main.ts` on a free loopback port with the settings given, once it is listening: one
 * process unless WORKERS is given, as test files share the test server's connections.
 */
export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const port = await _freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', _MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('reference backend: http://')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the backend ended (${String(code)}): ${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, port, process: child, output: () => output };
}

/**
 * Runs one of the backend's command-line tools to its end with no terminal, as a school's scripts and scheduled
 * jobs do: its exit status and everything it printed, both streams.
 */
export function runTool(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** Ends the process, with SIGKILL (a crash) or SIGTERM (a stop), once it has gone. */
export function stopBackend(backend: Backend, signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
  if (backend.process.exitCode !== null || backend.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    backend.process.once('exit', () => resolve());
    backend.process.kill(signal);
  });
}

/** The process's resident memory in bytes (Linux). */
export function residentBytes(backend: Backend): number {
  const status = readFileSync(`/proc/${backend.process.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) * 1024;
}

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}
