import { describe, expect, it } from 'vitest';
import { languageOf } from './language';

describe('languageOf', () => {
  it.each([
    ['it', 'it'],
    ['it-IT', 'it'],
    ['IT_ch', 'it'],
    ['it_IT.UTF-8', 'it'],
    ['it@euro', 'it'],
    ['en-GB', 'en'],
    ['en_US.UTF-8', 'en'],
    ['de', null],
    ['C', null],
    ['POSIX', null],
    ['', null],
  ])('reads %j as %j', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });
});
