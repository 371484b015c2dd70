import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers' arrows: records at the bottom, then the data access, the server client, the helpers and the
 * painter, then widgets and screens. `platform/` is open to all and uses nothing of the app; only `app.tsx`
 * and screens import screens.
 */
const APP_FOLDERS = [
  'bean',
  'dao',
  'http',
  'utils',
  'render',
  'widget',
  'page',
  'common',
  'evidence',
  'report',
  'team',
  'capture',
];
const ROOT_MODULES = ['config', 'Constant', 'app', 'main'];

/**
 * A rule for the files of `folder` (or of `files`) that lets them import only `allowed` (folders or root
 * modules) of the app; `only` narrows an allowed folder to some of its modules.
 */
function layer(folder, allowed, { files = [`src/${folder}/**/*.{ts,tsx}`], only = {} } = {}) {
  const forbidden = [...APP_FOLDERS, ...ROOT_MODULES].filter(
    (name) => name !== folder && !allowed.includes(name),
  );
  const narrowed = Object.entries(only).map(([name, modules]) => ({
    regex: `^(\\.\\./)+${name}/(?!(${modules.join('|')})$)`,
    message: `${folder}/ may use only ${modules.map((m) => `${name}/${m}`).join(', ')} of ${name}/ (see src/README.md).`,
  }));
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
              message:
                folder === 'platform'
                  ? 'platform/ uses nothing of the app (see src/README.md).'
                  : `${folder}/ may use only ${['platform', ...allowed].join(', ')} of the app (see src/README.md).`,
            },
            ...narrowed,
          ],
        },
      ],
    },
  };
}

/** Browser facilities that only `platform/` reaches; everything else goes through one of its modules. */
const PLATFORM_GLOBALS = [
  'fetch',
  'crypto',
  'indexedDB',
  'navigator',
  'localStorage',
  'sessionStorage',
  'caches',
];
/**
 * The page itself, and the global object through which any of it is reached: open to the code that draws
 * (screens, widgets, the live views) and the entry point.
 */
const PAGE_GLOBALS = ['document', 'window', 'location', 'history', 'globalThis', 'self'];
const GLOBAL_SCOPES = ['globalThis', 'self', 'window'];
/** The screens, widgets, live views and the entry point: they draw, so they reach the page. */
const DRAWING_FILES = ['src/page/**', 'src/widget/**', 'src/render/*.tsx', 'src/main.tsx', 'src/app.tsx'];

/** Forbids the given globals, bare or as a property of the global object, in `files` (minus `ignores`). */
function browserApis(files, ignores, names) {
  const message = (name) =>
    PAGE_GLOBALS.includes(name)
      ? `${name}: only the code that draws (page/, widget/, render/ views) reaches the page (see src/README.md).`
      : `${name}: only platform/ touches browser APIs (see src/README.md).`;
  return {
    files,
    ignores,
    rules: {
      'no-restricted-globals': ['error', ...names.map((name) => ({ name, message: message(name) }))],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_SCOPES.flatMap((object) =>
          names.map((property) => ({ object, property, message: message(property) })),
        ),
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'public', '.e2e-data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer('platform', []),
  layer('bean', []),
  layer('dao', ['bean']),
  layer('http', ['bean', 'config']),
  layer('render', ['bean']),
  // ImageUtils keeps the stamping's specified names: utils/ reaches only the stamping of capture/, which
  // itself stays at utils' level (below common/ and evidence/).
  layer('utils', ['bean', 'render', 'capture', 'config', 'Constant'], { only: { capture: ['stamping'] } }),
  layer('common', ['bean', 'dao', 'http', 'utils', 'evidence', 'config']),
  // the features' own folders
  layer('evidence', ['bean', 'dao', 'utils']),
  layer('report', ['bean', 'dao']),
  layer('team', ['bean', 'dao', 'utils', 'common', 'config']),
  layer('capture', ['bean', 'dao', 'render', 'utils', 'common', 'evidence', 'config']),
  layer('capture', ['bean', 'render', 'utils'], {
    files: ['src/capture/stamping.ts', 'src/capture/placement.ts'],
    only: { utils: ['notices'] },
  }),
  layer('widget', [
    'bean',
    'dao',
    'utils',
    'render',
    'common',
    'evidence',
    'report',
    'team',
    'capture',
    'config',
    'Constant',
  ]),
  layer('page', [
    'bean',
    'dao',
    'http',
    'utils',
    'render',
    'widget',
    'common',
    'evidence',
    'report',
    'team',
    'capture',
    'config',
    'Constant',
  ]),
  // later entries win for the same rule, so the drawing code's entry lists only what stays closed to it
  browserApis(['src/**/*.{ts,tsx}'], ['src/platform/**'], [...PLATFORM_GLOBALS, ...PAGE_GLOBALS]),
  browserApis(DRAWING_FILES, [], PLATFORM_GLOBALS),
);
