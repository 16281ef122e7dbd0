import { languageOf, type Language } from '../src/contract/language';

/** The menu language, fixed for the life of the process: Italian for an Italian locale, else English. */
export type MenuLanguage = Language;

export function menuLanguage(locale: string): MenuLanguage {
  return languageOf(locale) ?? 'en';
}
