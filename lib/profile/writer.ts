/**
 * Writes the profile OpenVPN gets from the directives the gate judged, in a form OpenVPN reads
 * back as exactly those directives: one directive a line, parameters quoted where needed,
 * <tag> blocks with the text they held, <connection> blocks from their judged directives.
 */

import type { Directive } from './reader';

/** Characters a parameter may hold without quotes: none that OpenVPN's parse_line treats specially. */
const BARE_PARAMETER = /^[\w.:/@+=,%-]+$/;

function quoteParameter(param: string): string {
  if (BARE_PARAMETER.test(param)) return param;
  // Inside double quotes only a backslash and a double quote need a backslash.
  return `"${param.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function writeDirective(directive: Directive): string {
  const [name] = directive.params;
  if (directive.block !== undefined) return `<${name}>\n${writeProfile(directive.block)}</${name}>\n`;
  // The reader ends a block's text after a whole line, so it ends with a line feed (or is empty).
  if (directive.inline !== undefined) return `<${name}>\n${directive.inline}</${name}>\n`;
  return `${directive.params.map(quoteParameter).join(' ')}\n`;
}

export function writeProfile(directives: Directive[]): string {
  return directives.map(writeDirective).join('');
}
