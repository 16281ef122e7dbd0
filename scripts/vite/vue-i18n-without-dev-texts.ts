/**
 * vue-i18n and its core keep their error and warning texts in tables keyed by computed
 * codes (`[I18nErrorCodes.INVALID_ARGUMENT]: '…'`). A production build reads those tables
 * only on development-only branches, so the bundler drops them, yet it keeps every key's
 * property read, which it cannot prove free of side effects. The build therefore empties
 * the tables in the two modules. The build fails if a table is not where it is expected,
 * so an upgrade of vue-i18n is looked at again rather than silently heavier.
 */
import type { Plugin } from 'vite';

const MODULES = [/\/node_modules\/vue-i18n\/dist\/vue-i18n\.runtime\.mjs$/, /\/node_modules\/@intlify\/core-base\/dist\/core-base\.mjs$/];
const TABLE = /^const (errorMessages|warnMessages) = \{\n[\s\S]*?\n\};$/gm;

/** The module's code with its two text tables emptied; throws when it does not hold exactly those two. */
export function withoutDevTexts(code: string, id: string): string {
  const found: string[] = [];
  const emptied = code.replace(TABLE, (_table, name: string) => {
    found.push(name);
    return `const ${name} = {};`;
  });
  if (found.sort().join() !== 'errorMessages,warnMessages') throw new Error(`vue-i18n's text tables have changed shape (${id}: found ${found.join(', ') || 'none'})`);
  return emptied;
}

export function vueI18nWithoutDevTexts(): Plugin {
  return {
    name: 'pelta:vue-i18n-without-dev-texts',
    apply: 'build',
    transform(code, id) {
      if (!MODULES.some((module) => module.test(id))) return null;
      try {
        return { code: withoutDevTexts(code, id), map: null };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
