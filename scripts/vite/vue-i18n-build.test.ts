import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as compiler from '@intlify/message-compiler';
import * as stub from './no-message-compiler';
import { withoutDevTexts } from './vue-i18n-without-dev-texts';

const resolve = createRequire(import.meta.url).resolve;
const CORE_BASE = readFileSync(resolve('@intlify/core-base/dist/core-base.mjs'), 'utf8');
const RUNTIME = readFileSync(resolve('vue-i18n/dist/vue-i18n.runtime.mjs'), 'utf8');

describe("the page build's vue-i18n without its compiler", () => {
  it('has every name the installed core takes from the message compiler, numbered as the compiler numbers them', () => {
    const imported = [...CORE_BASE.matchAll(/(?:import|export) \{([^}]*)\} from '@intlify\/message-compiler'/g)]
      .flatMap(([, names]) => names!.split(','))
      .map((name) => name.trim().split(/\s+as\s+/)[0]!);
    expect(imported.length).toBeGreaterThan(3);
    for (const name of imported) expect(stub, name).toHaveProperty(name);
    expect(stub.COMPILE_ERROR_CODES_EXTEND_POINT).toBe(compiler.COMPILE_ERROR_CODES_EXTEND_POINT);
    const error = stub.createCompileError(25);
    expect([error instanceof SyntaxError, error.code, error.message]).toEqual([true, 25, '25']);
    expect(() => stub.baseCompile()).toThrow(/compiled when it is built/);
  });

  it.each([
    ['vue-i18n', RUNTIME],
    ['its core', CORE_BASE],
  ])('empties the development-only text tables of %s and nothing else', (_name, code) => {
    const emptied = withoutDevTexts(code, 'module');
    expect(emptied).toContain('const errorMessages = {};');
    expect(emptied).toContain('const warnMessages = {};');
    expect(emptied).toContain('function getWarnMessage(');
    // Only the tables' lines went.
    const removed = code.split('\n').length - emptied.split('\n').length;
    expect(removed).toBeGreaterThan(10);
    expect(removed).toBeLessThan(60);
  });

  it('fails the build when a table is not where it was', () => {
    const changed = RUNTIME.replace('const warnMessages = {', 'const warningTexts = {');
    expect(() => withoutDevTexts(changed, 'vue-i18n.runtime.mjs')).toThrow(/text tables have changed shape/);
  });
});
