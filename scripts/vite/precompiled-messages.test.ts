import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { compiledTable } from './precompiled-messages';

const folder = mkdtempSync(join(tmpdir(), 'pelta-messages-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Every kind of text the compiler reads, in a table shaped as the UI's are. */
const TABLE = {
  plain: 'Sign in',
  named: 'Connected to {realm}',
  twoNamed: '{count} of {total} devices',
  listed: 'Item {0} of {1}',
  plural: 'no device | one device | {n} devices',
  linked: '@:plain now',
  literal: "Keep {'{'}braces{'}'}",
  nested: { deeper: { text: 'Deep {x}' } },
  empty: '',
  // Not a text: passes as it is.
  list: ['a', 'b'],
};

async function compiledMessages(): Promise<Record<string, unknown>> {
  const file = join(folder, 'table.ts');
  writeFileSync(file, `export const table = ${JSON.stringify(TABLE)};\n`);
  const { code, inputs } = await compiledTable(file);
  expect(inputs.some((input) => input.endsWith('table.ts'))).toBe(true);
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { table: Record<string, unknown> };
  return module.table;
}

describe('precompiled message tables', () => {
  it('say what vue-i18n says reading the texts themselves, for every kind of text', async () => {
    const compiled = await compiledMessages();
    expect(compiled.list).toEqual(['a', 'b']);
    const { list: _list, ...texts } = TABLE;
    type Lookup = { t: (...args: unknown[]) => string; te: (key: string) => boolean };
    const i18nOf = (messages: object) => createI18n({ legacy: false, locale: 'en', messages: { en: messages } as never }).global as unknown as Lookup;
    const plain = i18nOf(texts);
    const built = i18nOf(compiled);
    const cases: Array<[string, ...unknown[]]> = [
      ['plain'],
      ['named', { realm: 'Lab' }],
      ['twoNamed', { count: 3, total: 7 }],
      ['listed', [2, 9]],
      ['plural', 0],
      ['plural', 1],
      ['plural', 5],
      ['linked'],
      ['literal'],
      ['nested.deeper.text', { x: 'y' }],
      ['empty'],
    ];
    for (const [key, ...args] of cases) {
      expect(built.t(key, ...args), key).toBe(plain.t(key, ...args));
    }
    expect(built.te('nested.deeper.text')).toBe(true);
  });

  it('fail the build on a text the compiler cannot read', async () => {
    const file = join(folder, 'broken.ts');
    writeFileSync(file, `export const table = { broken: 'Hello {name' };\n`);
    await expect(compiledTable(file)).rejects.toThrow(/message table\.broken cannot be compiled/);
  });
});
