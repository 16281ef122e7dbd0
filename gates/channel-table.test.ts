/**
 * The channel table is the one list: a channel added to the table alone, or to
 * one handler group alone, fails the typecheck of the back end. Each case
 * compiles the real entries with one file changed in memory, as `npm run
 * typecheck` would see the tree after that edit.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/** The entries whose imports reach every handler group and the table. */
const ENTRIES = ['main/index.ts', 'host/main.ts', 'src/preload/index.ts'].map((file) => path.join(root, file));

let options: ts.CompilerOptions;
let unchanged: ts.Program;

function configOptions(): ts.CompilerOptions {
  const configPath = path.join(root, 'tsconfig.node.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, configPath).options;
}

/** The errors of the entries' program with `file`'s text edited by `edit`. */
function errorsAfter(file: string, edit: (text: string) => string): string[] {
  const target = path.join(root, file);
  const original = readFileSync(target, 'utf8');
  const edited = edit(original);
  // An edit that finds nothing to change would prove nothing.
  expect(edited).not.toBe(original);
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    path.resolve(name) === target ? ts.createSourceFile(name, edited, language) : getSourceFile(name, language, ...rest);
  const program = ts.createProgram({ rootNames: ENTRIES, options, host, oldProgram: unchanged });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const where = diagnostic.file ? path.relative(root, diagnostic.file.fileName) : '';
    return `${where}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`;
  });
}

beforeAll(() => {
  options = configOptions();
  unchanged = ts.createProgram({ rootNames: ENTRIES, options });
});

describe('one channel table', { timeout: 120_000 }, () => {
  it('the tree as it is typechecks', () => {
    expect(ts.getPreEmitDiagnostics(unchanged).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  });

  it.each([
    {
      case: 'a channel added to the table, with no handler',
      file: 'src/contract/channels.ts',
      edit: (text: string) => text.replace('  getCurrentVersion: ask<string>()(),', "  getCurrentVersion: ask<string>()(),\n  shout: ask<void>()('text'),"),
      error: /^main\/app\.ts: [\s\S]*Property 'shout' is missing/,
    },
    {
      case: "a channel added to a handler group's list, not to the table",
      file: 'main/ipc/core-handlers.ts',
      edit: (text: string) => text.replace("export type CoreChannel = 'ping'", "export type CoreChannel = 'shout' | 'ping'"),
      error: /^main\/ipc\/core-handlers\.ts: Type 'CoreChannel' does not satisfy the constraint [\s\S]*Type '"shout"' is not assignable/,
    },
    {
      case: 'a handler added for a channel the table does not have',
      file: 'main/ipc/core-handlers.ts',
      edit: (text: string) => text.replace('    currentOsPlatform: () => platform,', '    currentOsPlatform: () => platform,\n    shout: () => undefined,'),
      error: /^main\/ipc\/core-handlers\.ts: Object literal may only specify known properties, and 'shout' does not exist/,
    },
  ])('$case fails the typecheck', ({ file, edit, error }) => {
    const errors = errorsAfter(file, edit);
    expect(errors).toContainEqual(expect.stringMatching(error));
  });
});
