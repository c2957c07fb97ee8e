import { defineConfig, globalIgnores } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** @ionic/react gives types only: its own wrappers bring their whole module into the first file. */
const ionicReactTypesOnly = (instead) => ({
  name: '@ionic/react',
  allowTypeImports: true,
  message: `${instead}: @ionic/react's own wrappers bring their whole module into the first file.`,
});
const backendOverHttp = { group: ['**/server/**'], message: 'The app meets the backend only over HTTP.' };
const appOverHttp = { group: ['**/src/**'], message: 'The backend meets the app only over HTTP.' };

/** The production files of one folder of server/ import none of the folders named; tests may. */
const serverLayer = (folder, forbidden, message) => ({
  files: [`server/${folder}/**/*.{ts,tsx}`],
  ignores: ['server/**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [appOverHttp, { regex: `^(\\.\\.?/)+(${forbidden.join('|')})/`, message }] },
    ],
  },
});

export default defineConfig(
  globalIgnores(['dist/**', 'android/**', 'test-results/**', 'playwright-report/**', 'e2e/.tmp/**']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Screens never see HTTP or the stores: only the backend client and the language module do.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/api.ts', 'src/i18n.tsx', 'src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Only src/api.ts talks to the network.' },
        { name: 'localStorage', message: 'Stored preferences go through src/api.ts or src/i18n.tsx.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ionicReactTypesOnly(
              'Take it from src/platform/ (ionic.tsx, home_ionic.ts, list_ionic.ts, chat_ionic.ts, tabs.tsx)',
            ),
          ],
          patterns: [
            {
              group: ['**/platform/store*', '@capacitor/preferences', 'capacitor-secure-storage-plugin'],
              message: 'Stored preferences go through src/api.ts or src/i18n.tsx.',
            },
            backendOverHttp,
          ],
        },
      ],
    },
  },
  // The phone services know nothing of the app: what they show comes in as props and arguments.
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicReactTypesOnly('Wrap the component as ionic.tsx does')],
          patterns: [
            {
              regex: '^\\.\\./',
              message:
                'src/platform/ imports nothing of the app; pass what it needs in as props or arguments.',
            },
            {
              group: ['@capacitor/*', 'capacitor-secure-storage-plugin'],
              allowTypeImports: true,
              message:
                'Load Capacitor with import() where the app is native (isNativePlatform), so the web start carries none of it.',
            },
          ],
        },
      ],
    },
  },
  // The two files that may touch the network and the stores still take Ionic's components from src/platform/.
  {
    files: ['src/api.ts', 'src/i18n.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicReactTypesOnly('Take it from src/platform/ionic.tsx')],
          patterns: [backendOverHttp],
        },
      ],
    },
  },
  {
    files: ['server/**/*.{ts,tsx}', 'scripts/**', 'e2e/**', '*.config.{js,ts}'],
    ignores: ['server/teacher/browser/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['server/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appOverHttp] }] },
  },
  // The backend's arrows point down: http/ mounts parent/ and teacher/, which read requests through input/ and
  // ask db/; nothing asks testing/.
  serverLayer('http', ['testing'], 'http/ uses the areas below it, never the test helpers.'),
  serverLayer('parent', ['http', 'teacher', 'demo', 'testing'], 'parent/ uses db/ alone.'),
  serverLayer('teacher', ['http', 'parent', 'testing'], 'teacher/ uses db/ and the demo school it plays.'),
  // The console's page scripts run in the browser, each served as it is written.
  {
    files: ['server/teacher/browser/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '.', message: 'A page script is served alone, unbundled: it imports nothing.' },
          ],
        },
      ],
    },
  },
  serverLayer(
    'push',
    ['http', 'parent', 'teacher', 'demo', 'input', 'testing'],
    'push/ sends what db/ queued; it uses db/ alone.',
  ),
  serverLayer(
    'demo',
    ['http', 'parent', 'teacher', 'testing'],
    'demo/ fills the database through db/ alone.',
  ),
  serverLayer(
    'input',
    ['http', 'parent', 'teacher', 'demo', 'testing'],
    'input/ reads requests for the areas above it; it uses db/ alone.',
  ),
  serverLayer(
    'db',
    ['http', 'parent', 'teacher', 'demo', 'input', 'testing'],
    'db/ is the bottom: it imports no other part.',
  ),
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
