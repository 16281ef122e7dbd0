import { describe, expect, it } from 'vitest';
import { LeadingItems } from './leading-items';

/** What a reader fed `text` in pieces of `size` characters tells, and after which piece. */
function feedInPieces(text: string, size: number, count = 3): { items: unknown[] | null; told: number[] } {
  const reader = new LeadingItems('data', count);
  let items: unknown[] | null = null;
  const told: number[] = [];
  for (let at = 0, piece = 0; at < text.length; at += size, piece += 1) {
    const found = reader.feed(text.slice(at, at + size));
    if (found) {
      items = found;
      told.push(piece);
    }
  }
  return { items, told };
}

const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, attributes: { name: `d${i + 1}` } }));

describe('LeadingItems', () => {
  it('tells the first items once, as soon as one more has begun, however the text is cut', () => {
    const text = JSON.stringify({ data: records(5) });
    for (const size of [1, 2, 7, 64, text.length]) {
      const { items, told } = feedInPieces(text, size);
      expect(items, `pieces of ${size}`).toEqual(records(3));
      expect(told, `pieces of ${size}`).toHaveLength(1);
    }
    // Told within the piece that holds the comma after the third item, before the rest arrives.
    const third = text.indexOf(',{"id":4');
    const { told } = feedInPieces(text, 1);
    expect(told).toEqual([third]);
  });

  it.each([
    ['a list of exactly that many', { data: records(3) }],
    ['a shorter list', { data: records(2) }],
    ['an empty list', { data: [] }],
    ['no such member', { items: records(5) }],
    ['the member holding no list', { data: { list: records(5) } }],
    ['the list one level deeper', { page: { data: records(5) } }],
    ['a list at the top', records(5)],
  ])('tells nothing for %s', (_case, body) => {
    expect(feedInPieces(JSON.stringify(body), 5).items).toBeNull();
  });

  it('finds the member after others whose values hold brackets, commas, quotes and escapes', () => {
    const body = {
      note: 'a "data": [1, 2, 3] inside a text \\ with a backslash',
      meta: { data: [9, 9, 9, 9], nested: [[1, 2], { data: [0] }] },
      count: -12.5e3,
      flag: true,
      none: null,
      'da\u0074a-like': [1, 2, 3, 4],
      data: [{ name: 'with ] and } and , and "quotes"' }, [1, 2], 'three', 4, 5],
    };
    expect(feedInPieces(JSON.stringify(body), 3).items).toEqual([{ name: 'with ] and } and , and "quotes"' }, [1, 2], 'three']);
  });

  it('reads a member name written with escapes, and text with spaces between the tokens', () => {
    const text = '{ "d\\u0061ta" :\n [ {"a": 1} , {"a": 2} ,\t{"a": 3} , {"a": 4} ] }';
    expect(feedInPieces(text, 4).items).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
  });

  it('gives nothing for a prefix that is not JSON, and nothing more after it has told', () => {
    expect(feedInPieces('{"data":[{"a":1},{"a":,{"a":3},{"a":4}]}', 2).items).toBeNull();
    expect(feedInPieces('<html>{"data":[1,2,3,4]}', 2).items).toBeNull();
    const reader = new LeadingItems('data', 1);
    expect(reader.feed('{"data":[1,2')).toEqual([1]);
    expect(reader.feed(',3]}')).toBeNull();
  });
});
