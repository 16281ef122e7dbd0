/**
 * Cuts a stream of text chunks into whole lines. A chunk may end in the middle of a line, and
 * both OpenVPN's output and its management channel end lines with "\r\n" or "\n".
 */
export class LineSplitter {
  private rest = '';

  /** The lines this chunk completes, without their line ends. */
  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const parts = text.split('\n');
    this.rest = parts.pop() ?? '';
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }

  /** What is left after the last line end, ending it as a line of its own. */
  flush(): string[] {
    const rest = this.rest;
    this.rest = '';
    return rest === '' ? [] : [rest.endsWith('\r') ? rest.slice(0, -1) : rest];
  }

  /** The text after the last line end, not yet a line (a prompt waits there). */
  pending(): string {
    return this.rest;
  }

  /** Drops the pending text once it has been read as a prompt. */
  takePending(): void {
    this.rest = '';
  }
}
