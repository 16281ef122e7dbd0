/**
 * The lint gates catch what they claim to: each fixture is linted with the
 * project's own configuration as if it were the named file of the tree, and must
 * be reported by exactly the rules in the table (or by none).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const fixture = (name: string) => readFileSync(path.join(root, 'gates', 'fixtures', name), 'utf8');
/** A component whose script is the fixture. */
const inComponent = (code: string) => `<script lang="ts">\n${code}</script>\n\n<template><div /></template>\n`;

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The rules that report the code when it stands in the place of `asFile` (a file of the tree). */
async function reportingRules(code: string, asFile: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, asFile) });
  const fatal = result!.messages.filter((message) => message.fatal);
  if (fatal.length > 0) throw new Error(`could not lint as ${asFile}: ${fatal[0]!.message}`);
  return [...new Set(result!.messages.map((message) => message.ruleId ?? ''))].sort();
}

describe('the lint gates', { timeout: 120_000 }, () => {
  it.each([
    { case: 'a promise nobody awaits, in the UI', code: fixture('floating-promise.ts'), asFile: 'src/renderer/quit.ts', rules: ['@typescript-eslint/no-floating-promises'] },
    { case: 'a promise nobody awaits, in a component', code: inComponent(fixture('floating-promise.ts')), asFile: 'src/renderer/App.vue', rules: ['@typescript-eslint/no-floating-promises'] },
    { case: 'a promise nobody awaits, in the back end', code: fixture('floating-promise.ts'), asFile: 'main/tray.ts', rules: ['@typescript-eslint/no-floating-promises'] },
    { case: 'the same promise awaited', code: fixture('awaited-promise.ts'), asFile: 'main/tray.ts', rules: [] },
    { case: 'an async callback where nothing waits for it', code: fixture('misused-promise.ts'), asFile: 'lib/client.ts', rules: ['@typescript-eslint/no-misused-promises'] },
    { case: 'an Electron call its declarations deprecate, in the back end', code: fixture('deprecated-electron-call.ts'), asFile: 'main/secret-store.ts', rules: ['@typescript-eslint/no-deprecated'] },
  ])('report $case', async ({ code, asFile, rules }) => {
    expect(await reportingRules(code, asFile)).toEqual(rules);
  });

  const nodeImport = fixture('node-import.ts');
  it.each([
    { specifier: 'node:util', asFile: 'src/renderer/quit.ts', reported: true },
    { specifier: 'util', asFile: 'src/renderer/quit.ts', reported: true },
    { specifier: 'node:util', asFile: 'src/renderer/App.vue', reported: true },
    { specifier: 'node:fs/promises', asFile: 'src/preload/index.ts', reported: true },
    { specifier: 'worker_threads', asFile: 'src/preload/index.ts', reported: true },
    { specifier: 'node:test', asFile: 'src/contract/channels.ts', reported: true },
    { specifier: 'node:util', asFile: 'lib/client.ts', reported: false },
    { specifier: 'node:util', asFile: 'src/renderer/i18n/i18n.test.ts', reported: false },
  ])('a Node built-in ("$specifier") as $asFile is reported: $reported', async ({ specifier, asFile, reported }) => {
    const code = nodeImport.replace("'node:util'", `'${specifier}'`);
    const rules = await reportingRules(asFile.endsWith('.vue') ? inComponent(code) : code, asFile);
    expect(rules).toEqual(reported ? ['rooms/imports'] : []);
  });

  it.each([
    { asFile: 'src/renderer/quit.ts', reported: true },
    { asFile: 'src/preload/index.ts', reported: true },
    { asFile: 'lib/client.ts', reported: false },
  ])('a Node built-in imported on demand as $asFile is reported: $reported', async ({ asFile, reported }) => {
    expect(await reportingRules(fixture('node-import-later.ts'), asFile)).toEqual(reported ? ['rooms/imports'] : []);
  });

  const roomImport = fixture('import-room.ts');
  it.each([
    { case: 'main/ importing the UI', specifier: '../src/renderer/i18n', asFile: 'main/tray.ts', reported: true },
    { case: 'main/ importing the host', specifier: '../host/app', asFile: 'main/tray.ts', reported: true },
    { case: "main/'s tests importing the host", specifier: '../host/app', asFile: 'main/tray.test.ts', reported: false },
    { case: 'lib/ importing main/', specifier: '../main/logger', asFile: 'lib/client.ts', reported: true },
    { case: 'lib/ importing the development portal by its folder', specifier: '../devportal', asFile: 'lib/client.ts', reported: true },
    { case: 'the host importing the UI', specifier: '../src/renderer/i18n', asFile: 'host/display.ts', reported: true },
    { case: 'the host importing the development portal', specifier: '../devportal', asFile: 'host/display.ts', reported: true },
    { case: "the host's entry starting the development portal", specifier: '../devportal', asFile: 'host/main.ts', reported: false },
    { case: 'the development portal importing the contract', specifier: '../src/contract', asFile: 'devportal/index.ts', reported: true },
    { case: "the development portal importing the contract's records as types", specifier: '../src/contract/records', asFile: 'devportal/index.ts', asTypes: true, reported: false },
    { case: 'lib/ importing main/ as types', specifier: '../main/logger', asFile: 'lib/client.ts', asTypes: true, reported: true },
    { case: 'the UI importing the contract', specifier: '../contract', asFile: 'src/renderer/quit.ts', reported: false },
    { case: 'the UI importing a test helper', specifier: './testing/memory-bridge', asFile: 'src/renderer/quit.ts', reported: true },
  ])('$case is reported: $reported', async ({ specifier, asFile, asTypes, reported }) => {
    const valueImport = roomImport.replace("'../src/renderer/i18n'", `'${specifier}'`);
    const code = asTypes ? valueImport.replace('import * as', 'import type * as').replace('export const reached = neighbour', 'export type Reached = typeof neighbour') : valueImport;
    expect(await reportingRules(code, asFile)).toEqual(reported ? ['rooms/imports'] : []);
  });

  it.each([
    { asFile: 'lib/client.ts', reported: true },
    { asFile: 'host/display.ts', reported: true },
    { asFile: 'main/tray.test.ts', reported: true },
    { asFile: 'main/logger.ts', reported: false },
  ])('a console line in $asFile is reported: $reported', async ({ asFile, reported }) => {
    expect(await reportingRules(fixture('console-line.ts'), asFile)).toEqual(reported ? ['no-console'] : []);
  });
});
