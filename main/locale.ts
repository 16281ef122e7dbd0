/** The menu language, fixed for the life of the process: Italian for an Italian locale, else English. */
export type MenuLanguage = 'it' | 'en';

export function menuLanguage(locale: string): MenuLanguage {
  return locale.toLowerCase().startsWith('it') ? 'it' : 'en';
}
