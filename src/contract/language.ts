/**
 * The languages the application has texts for, and the one reading of a locale name
 * that the menu, the UI and the browser host share.
 */
export const LANGUAGES = ['en', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * The language of a locale name when we have texts for it: "it-IT", "IT_ch" and the
 * POSIX "it_IT.UTF-8" are Italian; "de", "C" and "" are none of ours (null).
 */
export function languageOf(locale: string): Language | null {
  const language = locale.trim().split(/[-_.@]/)[0]?.toLowerCase() ?? '';
  return (LANGUAGES as readonly string[]).includes(language) ? (language as Language) : null;
}
