import { describe, expect, it } from 'vitest';
import { parseKeepingSource, stringifyWithSources } from './json-source';

const list = '[ {"id": 1, "name": "a \\"quoted\\" \\u00e9"}, {"id": 2, "tags": ["}", "]"]} ]';

describe('parseKeepingSource', () => {
  it.each([
    ['one member', `{"data": ${list}}`],
    ['white space everywhere', ` \n\t{ \r\n"data"\t:\n ${list} \n}\n `],
    ['an object as the value', '{"data": {"a": [1, 2], "b": "}"}}'],
    ['a plain value', '{"data": 5}'],
    ['null', '{"data": null}'],
    ['the member twice (the last one wins)', '{"data": [1], "data": [2]}'],
    ['another member after it', `{"data": ${list}, "meta": {"total": 2}}`],
    ['another list after it', '{"data": [1], "links": [2]}'],
    ['another member before it', '{"meta": 1, "data": [1]}'],
    ['another name', '{"datas": [1]}'],
    ['a list at the top', '[{"data": [1]}]'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(parseKeepingSource(text, 'data')).toEqual(JSON.parse(text));
  });

  it.each([
    ['a cut-off list', '{"data": [1, 2'],
    ['a value that is not JSON', '{"data": [1, 2,]}'],
    ['white space JSON does not allow', '{"data":\u00a0[1]}'],
    ['nothing for the value', '{"data": }'],
    ['a byte order mark', '\ufeff{"data": [1]}'],
  ])('refuses %s as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseKeepingSource(text, 'data')).toThrow();
  });
});

describe('stringifyWithSources', () => {
  it('writes a kept value as the very text it was read from, and the result is the same JSON', () => {
    const body = parseKeepingSource(`{"data": ${list}}`, 'data') as { data: unknown[] };
    const frame = { kind: 'message', channel: 'devices', args: [{ success: true, value: { ok: true, data: body.data } }] };
    const text = stringifyWithSources(frame);
    // The spaces of the portal's text are still there: the list was copied, not written out again.
    expect(text).toContain(list);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(frame)));
  });

  it('writes two kept values in their places, and anything else as JSON.stringify does', () => {
    const first = parseKeepingSource('{"data": [ 1 ]}', 'data') as { data: unknown };
    const second = parseKeepingSource('{"data": { "a" : 2 }}', 'data') as { data: unknown };
    const value = { a: first.data, b: 'text', c: [second.data, undefined], d: undefined };
    expect(stringifyWithSources(value)).toBe('{"a":[ 1 ],"b":"text","c":[{ "a" : 2 },null]}');
    expect(stringifyWithSources({ plain: [1, { x: 'y' }] })).toBe(JSON.stringify({ plain: [1, { x: 'y' }] }));
  });

  it('keeps no text for a value read whole', () => {
    const body = parseKeepingSource('{"data": [ 1 ], "meta": 2}', 'data') as { data: unknown };
    expect(stringifyWithSources(body)).toBe('{"data":[1],"meta":2}');
  });
});
