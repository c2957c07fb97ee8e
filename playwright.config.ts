import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const CHROMIUM =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
// Keep Chromium off the network: the tests talk to the local backend alone.
const OFFLINE = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];
export const PORT = Number(process.env.E2E_PORT ?? 4180);
export const TEACHER_KEY = 'clave-de-prueba';

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.test\.ts/,
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: CHROMIUM, args: OFFLINE },
  },
  projects: [{ name: 'app' }],
  webServer: {
    command: 'node --import tsx server/main.ts',
    env: { PORT: String(PORT), HOST: '127.0.0.1', TEACHER_KEY },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
