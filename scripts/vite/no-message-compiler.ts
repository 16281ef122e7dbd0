/**
 * What vue-i18n's runtime takes from @intlify/message-compiler, for a page whose messages
 * all arrive compiled (./precompiled-messages.ts): the numbering its own error codes start
 * from and the error constructor. The real module would also bring its tables of compiler
 * errors, which the bundler cannot drop. Compiling a text is never asked for here; were it
 * asked for, it would fail with a clear error.
 */

/** The compiler's own value: vue-i18n numbers its error codes from here. */
export const COMPILE_ERROR_CODES_EXTEND_POINT = 17;

/** Only re-exported by vue-i18n's core; nothing in the page reads a code. */
export const CompileErrorCodes: Readonly<Record<string, number>> = Object.freeze({});

export interface CompileError extends SyntaxError {
  code: number;
  domain?: string;
  location?: unknown;
}

/** The compiler's error shape, as vue-i18n creates its own errors with it (production form: the code as message). */
export function createCompileError(code: number, location?: unknown, options: { domain?: string } = {}): CompileError {
  const error = new SyntaxError(String(code)) as CompileError;
  error.code = code;
  if (location) error.location = location;
  error.domain = options.domain;
  return error;
}

export function defaultOnError(error: unknown): never {
  throw error;
}

/** Only used to warn about HTML in a text being compiled, which never happens here. */
export function detectHtmlTag(): boolean {
  return false;
}

export function baseCompile(): never {
  throw new Error('this page has no message compiler: its texts are compiled when it is built');
}
