/**
 * A value parsed from a JSON text can keep that text, so that whoever writes it out as JSON
 * again copies the text instead of walking the value: a 5,000-device list read from the portal
 * is about a megabyte, and writing it again costs as much as reading it.
 *
 * The text is kept beside the value (weakly: it goes when the value goes), only for values
 * read by `parseKeepingSource`, and only for what that read produced. Such a value must not be
 * changed afterwards: the kept text would no longer say what it holds.
 */
import { randomUUID } from 'node:crypto';

const sources = new WeakMap<object, string>();

/** JSON's own white space, the only kind allowed between its tokens. */
const isJsonSpace = (ch: string | undefined) => ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t';

/**
 * Parses `text` as JSON. When it is an object with the one member `member` (`{"data": [...]}`),
 * only that member's value is parsed, and its text is kept with it for `stringifyWithSources`.
 * Anything else is parsed whole, as JSON.parse does; it throws as JSON.parse does.
 */
export function parseKeepingSource(text: string, member: string): unknown {
  const value = memberText(text, member);
  if (value !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      // More than one member after all ({"data": [...], "data": [...]}), or not JSON: the whole text decides.
      return JSON.parse(text);
    }
    if (typeof parsed === 'object' && parsed !== null) sources.set(parsed, value);
    return { [member]: parsed };
  }
  return JSON.parse(text);
}

/**
 * The text of `member`'s value when `text` reads `{"member": …}` with nothing after the value
 * but the closing brace; null otherwise. Whether that text is one JSON value is for the parse.
 */
function memberText(text: string, member: string): string | null {
  let start = 0;
  const skipSpace = () => {
    while (isJsonSpace(text[start])) start += 1;
  };
  skipSpace();
  if (text[start] !== '{') return null;
  start += 1;
  skipSpace();
  const name = JSON.stringify(member);
  if (!text.startsWith(name, start)) return null;
  start += name.length;
  skipSpace();
  if (text[start] !== ':') return null;
  start += 1;
  skipSpace();
  let end = text.length - 1;
  while (end > start && isJsonSpace(text[end])) end -= 1;
  if (text[end] !== '}') return null;
  end -= 1;
  while (end > start && isJsonSpace(text[end])) end -= 1;
  // A value that opens a list or an object closes it: `[...], "more": {...}` is two members, not one value.
  const closer = text[start] === '[' ? ']' : text[start] === '{' ? '}' : null;
  if (closer !== null && text[end] !== closer) return null;
  return text.slice(start, end + 1);
}

/** A mark no value can hold by chance: each kept text's place in the written frame. */
const MARK = `\u0000json-source:${randomUUID()}:`;

/**
 * JSON.stringify, except that a value read by `parseKeepingSource` is written as the text it
 * was read from, which is the same JSON: the list is not walked again.
 */
export function stringifyWithSources(value: unknown): string {
  const kept: string[] = [];
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (typeof member !== 'object' || member === null) return member;
    const source = sources.get(member);
    if (source === undefined) return member;
    kept.push(source);
    return `${MARK}${kept.length - 1}`;
  });
  if (kept.length === 0) return text;
  let written = text;
  kept.forEach((source, i) => {
    const mark = JSON.stringify(`${MARK}${i}`);
    const at = written.indexOf(mark);
    written = written.slice(0, at) + source + written.slice(at + mark.length);
  });
  return written;
}
