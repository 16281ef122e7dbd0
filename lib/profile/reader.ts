/**
 * Reads an OpenVPN profile into its directives exactly as OpenVPN 2.6 reads a configuration file
 * (options.c: read_config_file, parse_line, check_inline_file, read_config_string), so that
 * what the profile gate judges is what OpenVPN would obey. Where our reading could differ from
 * OpenVPN's (a byte OpenVPN ends a line at, a line its buffer would split, a line it refuses),
 * the profile is called unreadable instead of guessed at.
 */

/** One directive: its parameters (the name first, without a leading "--") and, from a <tag> block, its text. */
export interface Directive {
  params: string[];
  /** The text between <name> and </name>, every line with its line end; only for an inline block. */
  inline?: string;
  /** The directives inside a <connection> block, read as OpenVPN reads them. */
  block?: Directive[];
}

/** What makes a text unreadable as a profile; OpenVPN would stop at it, or read it otherwise than we can. */
export type ProfileFlaw =
  | 'not-text'
  | 'line-too-long'
  | 'unterminated-inline-block'
  | 'unclosed-quote'
  | 'bad-backslash'
  | 'line-break-in-parameter';

export type ReadResult = { directives: Directive[] } | { flaw: ProfileFlaw; line: number };

/**
 * OpenVPN reads a line with fgets into a 256-byte buffer: a longer file line is refused, and a
 * longer line inside a <tag> block would be read as two (the second could close the block).
 */
export const MAX_LINE_BYTES = 255;
/** parse_line takes at most this many parameters from a line and drops the rest unread. */
const MAX_PARAMS = 16;
const UTF8_BOM = '\ufeff';

/**
 * True when every byte is text: valid UTF-8 without NUL, without control characters other
 * than tab, line feed and carriage return (a NUL ends OpenVPN's line where we would read on).
 */
export function isText(bytes: Buffer): { text: string } | { line: number } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Name the line of the first byte that does not decode.
    const good = bytes.toString('utf8').split('\ufffd')[0];
    return { line: good.split('\n').length };
  }
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.exec(text);
  if (control) return { line: text.slice(0, control.index).split('\n').length };
  return { text };
}

/** C's isspace in the "C" locale, plus the string's end (OpenVPN's space()). */
function isSpace(c: string): boolean {
  return c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

export type LineParse = { params: string[] } | { flaw: 'unclosed-quote' | 'bad-backslash' };

/** Splits one line into parameters exactly like OpenVPN's parse_line, including the lines it refuses. */
export function parseConfigLine(line: string): LineParse {
  const params: string[] = [];
  let current = '';
  let state: 'initial' | 'unquoted' | 'double' | 'single' = 'initial';
  let backslash = false;
  for (let i = 0; i <= line.length; i += 1) {
    const c = i < line.length ? line[i] : '';
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (done) {
      params.push(current);
      current = '';
      state = 'initial';
    }
    // Only a backslash before a backslash, a quote or a blank is an escape; any other is refused.
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) return { flaw: 'bad-backslash' };
    backslash = false;
    current += out;
    if (params.length >= MAX_PARAMS) break;
  }
  if (state === 'double' || state === 'single') return { flaw: 'unclosed-quote' };
  // A backslash just before the string's end leaves a parameter half read; OpenVPN refuses it too.
  if (state !== 'initial') return { flaw: 'bad-backslash' };
  return { params };
}

/** A source of lines, each with its line end, as OpenVPN's in_src gives them. */
class Lines {
  private index = 0;
  constructor(
    private readonly lines: string[],
    readonly firstLine: number,
  ) {}

  next(): string | undefined {
    const line = this.lines[this.index];
    if (line !== undefined) this.index += 1;
    return line;
  }

  /** The 1-based line number of the line last taken. */
  get lineNumber(): number {
    return this.firstLine + this.index - 1;
  }
}

function splitLines(text: string): string[] {
  const lines = text.split(/(?<=\n)/);
  return lines.at(-1) === '' ? lines.slice(0, -1) : lines;
}

/** C's isspace on the left of a line, as read_inline_file strips it before looking for the end tag. */
function trimCSpaceStart(line: string): string {
  return line.replace(/^[ \t\n\v\f\r]+/, '');
}

/** Reads directives from `source`; `topLevel` is the profile file itself (BOM and connection blocks allowed). */
function readDirectives(source: Lines, topLevel: boolean): ReadResult {
  const directives: Directive[] = [];
  for (let raw = source.next(); raw !== undefined; raw = source.next()) {
    const line = topLevel && source.lineNumber === 1 && raw.startsWith(UTF8_BOM) ? raw.slice(1) : raw;
    // read_config_string (a <connection> block) splits at the line feed and drops it.
    const parsed = parseConfigLine(topLevel ? line : line.replace(/\n$/, ''));
    if ('flaw' in parsed) return { flaw: parsed.flaw, line: source.lineNumber };
    const params = parsed.params;
    if (params.length === 0) continue;
    if (params[0].startsWith('--')) params[0] = params[0].slice(2);
    if (params.some((param) => param.includes('\n'))) return { flaw: 'line-break-in-parameter', line: source.lineNumber };
    const first = params[0];
    if (params.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      const start = source.lineNumber;
      const content = readInline(source, `</${tag}>`);
      if (content === undefined) return { flaw: 'unterminated-inline-block', line: start };
      const directive: Directive = { params: [tag], inline: content };
      if (tag === 'connection' && topLevel) {
        const inner = readDirectives(new Lines(splitLines(content), start + 1), false);
        if ('flaw' in inner) return inner;
        directive.block = inner.directives;
      }
      directives.push(directive);
      continue;
    }
    directives.push({ params });
  }
  return { directives };
}

/** The lines up to the end tag (which OpenVPN finds after leading blanks, ignoring the rest of its line). */
function readInline(source: Lines, endTag: string): string | undefined {
  let content = '';
  for (let line = source.next(); line !== undefined; line = source.next()) {
    if (trimCSpaceStart(line).startsWith(endTag)) return content;
    content += line;
  }
  return undefined;
}

/**
 * Reads a downloaded profile. Anything that is not text, a line OpenVPN's buffer cannot hold, a
 * line OpenVPN refuses to parse, or a <tag> block that never ends makes the profile unreadable.
 */
export function readProfile(bytes: Buffer): ReadResult {
  const decoded = isText(bytes);
  if ('line' in decoded) return { flaw: 'not-text', line: decoded.line };
  const lines = splitLines(decoded.text);
  const long = lines.findIndex((line) => Buffer.byteLength(line) > MAX_LINE_BYTES);
  if (long >= 0) return { flaw: 'line-too-long', line: long + 1 };
  return readDirectives(new Lines(lines, 1), true);
}
