// A small rule set aimed at real faults: promises nobody awaits or handles,
// values that slip through as `any`, and code that is never used; and the
// direction of imports inside the product, one block per folder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Nothing the product ships may pull in a test tool or a dev-only package.
const devOnly = [
  { group: ['vitest', 'vitest/*', '@vitest/*', 'playwright', 'playwright/*', '@playwright/*', '@axe-core/*', 'axe-core'], message: 'A test tool has no place in the product; test code lives in *.test.ts or test/support/.' },
  { group: ['jsqr', 'qrcode', '@signalapp/*', 'esbuild', 'unicode-emoji-json', 'emojibase-data'], message: 'A dev-only package is never bundled into the product.' },
  { regex: '(^|/)test/support(/|$)', message: 'Test support is for tests only.' },
  // One convention for relative imports: the module's name without a suffix.
  { regex: '^\\.{1,2}/.*\\.(js|ts)$', message: 'Relative imports name the module without a suffix.' },
];

// Imports of the messenger run one way: index -> screens -> core -> ui ->
// wire -> the lower modules (chat-session, chat-history, chat-media, ...) ->
// signal. Screens reach each other through the mount's operations
// (screens/install.ts), never by import. Each block names what its folder
// may not import; tests beside the code may reach further.
const messenger = 'src/chat/encrypted-chat';
const up = (levels, folder) => `^(\\.\\./){${levels}}${folder}(/|$)`;
const direction = (name, files, forbidden) => ({
  name: `imports/${name}`,
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [...devOnly, ...forbidden] }] },
});
const imports = [
  direction('product', ['src/**/*.ts'], []),
  direction('signal', ['src/chat/signal/**/*.ts'], [
    { regex: '^\\.\\./', message: 'The Signal layer is the bottom: it imports only its own files and its primitives.' },
  ]),
  direction('lower modules', ['src/chat/*.ts', 'src/chat/chat-*/**/*.ts'], [
    { regex: '(^|/)encrypted-chat(/|$)', message: 'A lower module never imports the messenger; move what both need down into a lower module.' },
  ]),
  direction('wire', [`${messenger}/wire/**/*.ts`], [
    { regex: up(1, '(ui|core|screens|index)'), message: 'wire/ is the bottom of the messenger: no DOM building blocks, no mount state, no screens.' },
    { regex: '(^|/)(chat-dom|chat-camera)(/|$)', message: 'wire/ carries data only; DOM code belongs in ui/ or a screen.' },
  ]),
  direction('ui', [`${messenger}/ui/**/*.ts`], [
    { regex: up(1, '(core|screens|index)'), message: 'ui/ holds DOM building blocks without mount state: it imports only wire/ and lower modules.' },
  ]),
  direction('core', [`${messenger}/core/**/*.ts`], [
    { regex: up(1, '(screens|index)'), message: 'core/ never imports a screen: screens offer their operations through the mount context.' },
  ]),
  direction('screens', [`${messenger}/screens/*/**/*.ts`], [
    { regex: '^\\.\\./(?!\\.)', message: 'A screen reaches a sibling screen only through the operations on the mount context, never by import.' },
    { regex: up(2, 'index'), message: 'Screens do not import the mount.' },
  ]),
];

export default tseslint.config(
  { ignores: ['dist/**', '.dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.reports/**', 'scripts/**', '.ci/**'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'no-undef': 'off',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  ...imports,
);
