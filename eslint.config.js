import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import rooms from './gates/rooms.js';

const root = import.meta.dirname;

/**
 * The rooms of the house and what each may import (relative imports by the folder
 * they land in). Two rules keep it simple: lib/ knows nothing of Electron, and the UI
 * knows nothing of Node. Tests (and test helpers in testing/ folders) may also reach
 * the rooms in `testsMay` and Node's built-ins.
 */
const ROOMS = {
  'src/contract': { may: [], builtins: false, electron: false },
  'src/preload': { may: ['src/contract'], builtins: false, electron: true },
  'src/renderer': { may: ['src/contract'], builtins: false, electron: false },
  lib: { may: ['src/contract'], builtins: true, electron: false, testsMay: ['devportal', 'test-support'] },
  // main/ receives Electron's objects from its entry; only the entry takes them from Electron.
  main: {
    may: ['src/contract', 'lib'],
    builtins: true,
    electron: 'type',
    electronEntries: { 'main/electron-desktop.ts': true },
    testsMay: ['devportal', 'host', 'test-support'],
  },
  host: { may: ['src/contract', 'lib', 'main'], builtins: true, electron: 'type', testsMay: ['devportal', 'test-support'] },
  // A peer of the app: it speaks only the wire contract, and shares its records as types alone.
  devportal: { may: [], mayTypes: ['src/contract'], builtins: true, electron: false },
};
/** Without a portal of its own choosing, the host's entry starts the development portal beside it. */
const ROOM_ENTRIES = { 'host/main.ts': ['devportal'] };

/** The code the back end runs: every line it writes goes through the injected log. */
const BACK_END = ['main/**/*.ts', 'lib/**/*.ts', 'host/**/*.ts'];
const LOGGER = 'main/logger.ts';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'test-results/**', 'devportal-data/**', 'gates/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser },
    },
  },
  {
    files: ['**/*.{ts,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Type-aware: a promise nobody awaits or catches, or one handed where a plain callback is expected.
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.node.json', './tsconfig.web.json'], tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // What Electron's declarations mark @deprecated is what a coming major removes: the back end,
  // the preload and the host call none of it.
  {
    files: ['main/**/*.ts', 'src/preload/**/*.ts', 'host/**/*.ts'],
    rules: { '@typescript-eslint/no-deprecated': 'error' },
  },
  {
    files: ['src/renderer/**/*.{ts,vue,js}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: [...BACK_END, 'src/preload/**/*.ts'],
    ignores: [LOGGER],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{ts,vue}'],
    plugins: { rooms },
    rules: { 'rooms/imports': ['error', { root, rooms: ROOMS, entries: ROOM_ENTRIES }] },
  },
);
