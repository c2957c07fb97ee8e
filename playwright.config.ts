import { defineConfig } from '@playwright/test';
import { MEDIA_ARGS, OFFLINE_ARGS, chromiumPath } from './e2e/chromium.ts';
import { CAMERA_FILE, PORT, PUSH_STUB_PORT, TEACHER_KEY } from './e2e/settings.ts';

const CHROMIUM = chromiumPath() ?? 'chromium';
const E2E_DATA_DIR = `e2e/.tmp/data-${PORT}`;
const CAMERA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
];

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.test\.ts/,
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  // A test that fails once and then passes is reported as flaky, with the page it left (npm test prints it),
  // and counts as passed: one slow moment of a shared machine does not hold back a run.
  retries: 1,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true, // a phone
    // The offline shell would answer requests before page.route sees them; its own tests allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: CHROMIUM, args: OFFLINE_ARGS },
  },
  globalSetup: './e2e/global-setup.ts',
  // One project per set of browser flags.
  projects: [
    {
      name: 'app',
      testIgnore: [
        /(scan|console-(changes|live|actions|restart)|chat|call-[a-z-]+)\.test\.ts/,
        /[\\/](faults|stores|accounts)\.test\.ts$/,
      ],
    },
    // Waits through the chat page's 10-second fetches, which the demo parent's token would not outlive while
    // the other tests link (a parent keeps 20 live tokens), so it runs when they are done.
    {
      name: 'chat',
      testMatch: /chat\.test\.ts/,
      testIgnore: /a11y-chat\.test\.ts/,
      dependencies: ['app', 'camera'],
    },
    // Writes many answers into the conversation the chat's tests share, which would push their newest messages
    // out of the list they look in: so it runs when they are done.
    {
      name: 'chat-a11y',
      testMatch: /a11y-chat\.test\.ts/,
      dependencies: ['chat'],
      use: { trace: 'retain-on-failure' },
    },
    // Changes the backend's shared demo data, so it runs when the others are done.
    { name: 'console', testMatch: /console-changes\.test\.ts/, dependencies: ['app', 'camera'] },
    // Counts what families do on the open console, so no other family may write meanwhile; and unlinks,
    // marks and removes, like the one before.
    {
      name: 'console-live',
      testMatch: /console-(live|actions|restart)\.test\.ts/,
      dependencies: ['console', 'chat-a11y'],
      workers: 1,
    },
    {
      name: 'camera',
      testMatch: /scan\.test\.ts/,
      use: { launchOptions: { executablePath: CHROMIUM, args: [...OFFLINE_ARGS, ...CAMERA] } },
    },
    // Links its parents over and over while the requests of an endpoint meet faults: after the others, so that
    // no token of theirs is pushed out meanwhile (a parent keeps 20 live), and before the calls, which ring it.
    { name: 'faults', testMatch: /[\\/](faults|stores)\.test\.ts$/, dependencies: ['console-live'] },
    // A call rings in every app open as its parent, so call tests run one at a time, after all the others.
    {
      name: 'calls',
      testMatch: /call-[a-z-]+\.test\.ts/,
      dependencies: ['faults'],
      workers: 1,
      use: { launchOptions: { executablePath: CHROMIUM, args: [...OFFLINE_ARGS, ...MEDIA_ARGS] } },
    },
    // Sets the demo teacher's password again, which ends every session of hers: so after all the others.
    { name: 'accounts', testMatch: /[\\/]accounts\.test\.ts$/, dependencies: ['calls'] },
  ],
  webServer: {
    // A fresh database for every run; `exec` keeps the server's pid the one Playwright stops.
    command: `rm -rf ${E2E_DATA_DIR} && exec node --import tsx server/http/main.ts`,
    // Every test requests appointments as the one demo parent, far past what one real parent may.
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      TEACHER_KEY,
      DATA_DIR: E2E_DATA_DIR,
      DATABASE_URL: '',
      MAX_LIVE_APPOINTMENTS: '1000',
      MAX_APPOINTMENT_REQUESTS_PER_DAY: '1000',
      PUSH_SERVICES: `http://127.0.0.1:${PUSH_STUB_PORT}`,
    },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
