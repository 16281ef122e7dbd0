/**
 * Reads the first items of a long list out of a JSON answer while it is still arriving: the
 * array under one member of the top-level object. A 5,000-device answer is about a megabyte,
 * and its first page is complete within the first few kilobytes; the whole body is still read
 * and parsed as before, this only lets the first page go out ahead of it.
 *
 * Only a prefix is scanned (strings, escapes and nesting are followed, nothing else is
 * judged); the items found are parsed with JSON.parse, so a prefix that is not JSON gives
 * nothing. Whatever this finds, the whole answer's own parse decides what the reply says.
 */
/** A first page is a few kilobytes; an answer that has not given it by here is not scanned further. */
const MOST_SCANNED = 256 * 1024;

export class LeadingItems {
  private text = '';
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private stringStart = 0;
  /** Inside the top-level object: the next string is a member's name. */
  private expectName = false;
  private memberName: string | null = null;
  /** The member's name and ":" have been read; its value has not begun. */
  private valueNext = false;
  /** Where the wanted array's "[" is; -1 until it has been found. */
  private arrayStart = -1;
  private items = 0;
  private done = false;

  /**
   * @param member the top-level member that holds the list
   * @param count how many items to tell; they are told only when at least one more follows
   */
  constructor(
    private readonly member: string,
    private readonly count: number,
  ) {}

  /** True once nothing more will be told: the items went out, or the text cannot give them. */
  get finished(): boolean {
    return this.done;
  }

  /** Feeds the next piece of the text; answers the first `count` items once, as soon as they and the start of one more have arrived. */
  feed(piece: string): unknown[] | null {
    if (this.done) return null;
    this.text += piece;
    const found = this.scan();
    if (!this.done && this.text.length > MOST_SCANNED) this.finish();
    if (this.done) this.text = '';
    return found;
  }

  private finish(items: unknown[] | null = null): unknown[] | null {
    this.done = true;
    return items;
  }

  private scan(): unknown[] | null {
    const { text } = this;
    for (; this.pos < text.length; this.pos += 1) {
      const ch = text[this.pos];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.endString();
        continue;
      }
      // Only an object at the top can hold the member.
      if (this.depth === 0 && ch !== '{' && !/\s/.test(ch)) return this.finish();
      switch (ch) {
        case '"':
          this.inString = true;
          this.stringStart = this.pos;
          this.valueNext = false;
          break;
        case '{':
        case '[':
          if (this.depth === 0) this.expectName = true;
          else if (this.depth === 1 && this.valueNext) {
            this.valueNext = false;
            if (ch === '[' && this.memberName === this.member) this.arrayStart = this.pos;
          }
          this.depth += 1;
          break;
        case '}':
        case ']':
          this.depth -= 1;
          // The list ended within `count` items (or the object ended without it): nothing to tell ahead.
          if (this.depth <= 1 && (this.arrayStart >= 0 || this.depth === 0)) return this.finish();
          break;
        case ',':
          if (this.depth === 1) this.expectName = true;
          else if (this.depth === 2 && this.arrayStart >= 0) {
            this.items += 1;
            if (this.items === this.count) {
              const items = this.parse(text.slice(this.arrayStart, this.pos) + ']');
              return this.finish(Array.isArray(items) ? items : null);
            }
          }
          break;
        case ':':
          if (this.depth === 1) this.valueNext = true;
          break;
        default:
          // A number or a literal as a member's value.
          if (this.depth === 1 && this.valueNext && !/\s/.test(ch)) this.valueNext = false;
      }
    }
    return null;
  }

  private endString(): void {
    this.inString = false;
    if (this.depth !== 1 || !this.expectName) return;
    this.expectName = false;
    this.memberName = this.parse(this.text.slice(this.stringStart, this.pos + 1)) as string | null;
  }

  private parse(json: string): unknown[] | string | null {
    try {
      return JSON.parse(json) as unknown[] | string;
    } catch {
      this.done = true;
      return null;
    }
  }
}
