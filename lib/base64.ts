/**
 * Forgiving base64 decoding as browsers do it (WHATWG Infra): ASCII white space anywhere is
 * skipped and the trailing "=" may be left out, while any other character outside the
 * alphabet is an error. Node's own decoder silently drops such characters, which would turn a
 * damaged profile into a different one.
 */
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const ALPHABET = /^[A-Za-z0-9+/]*$/;

export function forgivingBase64Decode(text: string): Buffer {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) throw new Error('Invalid base64 text: wrong length');
  if (!ALPHABET.test(data)) throw new Error('Invalid base64 text: a character outside the base64 alphabet');
  return Buffer.from(data, 'base64');
}
