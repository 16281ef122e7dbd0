import { describe, expect, it } from 'vitest';
import { formatBytes, formatRate } from './traffic';

describe('traffic figures', () => {
  it.each([
    [0, 'en', '0 B'],
    [999, 'en', '999 B'],
    [1000, 'en', '1.0 kB'],
    [1536, 'en', '1.5 kB'],
    [999_949, 'en', '999.9 kB'],
    [999_950, 'en', '1.0 MB'],
    [48_213_000, 'en', '48.2 MB'],
    [3_990_127_804, 'en', '4.0 GB'],
    [12_500_000_000_000, 'en', '12,500.0 GB'],
    [1536, 'it', '1,5 kB'],
    [48_213_000, 'it', '48,2 MB'],
  ])('%d bytes in %s: %s', (bytes, locale, text) => {
    expect(formatBytes(bytes, locale)).toBe(text);
  });

  it('gives rates per second', () => {
    expect(formatRate(2400, 'en')).toBe('2.4 kB/s');
    expect(formatRate(0, 'it')).toBe('0 B/s');
  });
});
