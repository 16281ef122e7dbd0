import { describe, expect, it } from 'vitest';
import { menuLanguage } from './locale';

describe('menuLanguage', () => {
  it.each([
    ['it-IT', 'it'],
    ['it-CH', 'it'],
    ['it', 'it'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
  ])('%j gives %j', (locale, language) => {
    expect(menuLanguage(locale)).toBe(language);
  });
});
