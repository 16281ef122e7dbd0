/**
 * The UI's translation service: one global catalogue, English at every page load and as
 * the fallback, named placeholders ("{realm}"), and the key path itself for a text that
 * neither language has.
 */
import { createI18n } from 'vue-i18n';
import { languageOf } from '../../contract/language';
import { catalogue, type FullCatalogue, type UiLocale } from './catalogue';
import { errorTypeToKeyPath } from './error-type';

export { catalogue, en, it, SUPPORTED_LOCALES, type CatalogueSchema, type FullCatalogue, type UiLocale } from './catalogue';
export { addedEn, addedIt } from './added-texts';
export { tunnelEn, tunnelIt } from './tunnel-texts';
export { errorTypeToKeyPath, toSnakeName } from './error-type';

export const DEFAULT_LOCALE: UiLocale = 'en';

export function createUiI18n() {
  return createI18n<[FullCatalogue], UiLocale, false>({
    legacy: false,
    locale: DEFAULT_LOCALE,
    fallbackLocale: DEFAULT_LOCALE,
    messages: catalogue,
    // A missing text shows its key path; saying so on the console for each lookup helps nobody.
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  });
}

/** The UI's one translation service; installed on the app at start. */
export const i18n = createUiI18n();

/** Makes `code` the UI locale; a language without texts falls back to English. */
export function setUiLocale(code: string): void {
  const locale = languageOf(code) ?? DEFAULT_LOCALE;
  i18n.global.locale.value = locale;
  // Screen readers pick their voice from the page's language.
  document.documentElement.lang = locale;
}

/** The current UI locale. */
export function uiLocale(): UiLocale {
  return i18n.global.locale.value;
}

/** Looks up a key path in the current UI locale, with named values for its placeholders. */
export function translate(keyPath: string, named: Record<string, unknown> = {}): string {
  return i18n.global.t(keyPath, named);
}

/** Said for a refusal that names no error type, or one without a text of its own. */
export const REFUSAL_KEY_PATH = 'message.request_refused';

/**
 * The text the alert banner shows for a portal error type: the catalogue text its key path
 * names, or the general refusal text when there is none, so no key path reaches the screen.
 */
export function errorTypeText(message: unknown): string {
  const keyPath = errorTypeToKeyPath(message);
  return translate(i18n.global.te(keyPath, DEFAULT_LOCALE) ? keyPath : REFUSAL_KEY_PATH);
}

/** Whether a failure's message is the back end's own "the portal did not answer usably". */
export function isPortalUnreachable(message: unknown): boolean {
  return errorTypeToKeyPath(message) === 'message.server_unreachable';
}
