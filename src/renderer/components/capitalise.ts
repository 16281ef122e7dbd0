/** Upper-cases the first letter of every word and leaves the rest as written. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\p{L})/gu, (_match, space: string, letter: string) => space + letter.toUpperCase());
}
