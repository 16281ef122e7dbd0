/**
 * A portal error type ("mainWorkstationConnected", "not_allowed", "Server unreachable")
 * becomes a catalogue key path: "message." followed by its snake-case name.
 */

const APOSTROPHES = /['\u2019]/g;
const ALPHANUMERIC_RUN = /[\p{L}\p{N}]+/gu;
const ORDINAL_SUFFIX = /^(st|nd|rd|th|ST|ND|RD|TH)/;

type CharKind = 'upper' | 'lower' | 'digit';

function kindOf(char: string): CharKind {
  if (/\p{N}/u.test(char)) return 'digit';
  if (/\p{Lu}/u.test(char)) return 'upper';
  // Lower-case letters and letters without case (they never start a word).
  return 'lower';
}

/** Accented Latin letters lose their accents; other scripts keep their marks. */
function stripLatinAccents(text: string): string {
  return text.normalize('NFD').replace(/(\p{Script=Latin})\p{M}+/gu, '$1').normalize('NFC');
}

/** An ordinal suffix right after a digit run ("1st", "22ND"), when it ends there. */
function ordinalSuffixAt(run: string[], index: number): number {
  const match = ORDINAL_SUFFIX.exec(run.slice(index, index + 2).join(''));
  if (!match) return 0;
  const after = run[index + 2];
  if (after === undefined) return 2;
  const suffixIsLower = match[1] === match[1].toLowerCase();
  const afterKind = kindOf(after);
  // "1stFloor" keeps "1st"; "1store" is "1" + "store"; "1STFLOOR" is "1" + "stfloor".
  if (suffixIsLower ? afterKind !== 'lower' : afterKind === 'digit') return 2;
  return 0;
}

/** Splits one run of letters and digits into words. */
function wordsOfRun(text: string): string[] {
  const run = [...text];
  const words: string[] = [];
  let word = '';
  const finish = () => {
    if (word) words.push(word);
    word = '';
  };
  for (let i = 0; i < run.length; i += 1) {
    const char = run[i];
    const kind = kindOf(char);
    const previous = i > 0 ? kindOf(run[i - 1]) : null;
    const next = i + 1 < run.length ? kindOf(run[i + 1]) : null;

    if (previous === 'digit' && kind !== 'digit') {
      const suffix = ordinalSuffixAt(run, i);
      if (suffix) {
        word += run.slice(i, i + suffix).join('');
        finish();
        i += suffix - 1;
        continue;
      }
      finish();
    } else if (previous !== null && previous !== 'digit' && kind === 'digit') {
      finish();
    } else if (previous === 'lower' && kind === 'upper') {
      finish();
    } else if (previous === 'upper' && kind === 'upper' && next === 'lower') {
      finish();
    }
    word += char;
  }
  finish();
  return words;
}

/** The snake-case name of a text: "IPAddressMissing" → "ip_address_missing". */
export function toSnakeName(text: string): string {
  const plain = stripLatinAccents(text).replace(APOSTROPHES, '');
  const runs = plain.match(ALPHANUMERIC_RUN) ?? [];
  return runs
    .flatMap(wordsOfRun)
    .map((word) => word.toLowerCase())
    .join('_');
}

/** The key path for a portal error type; anything but text (or a number) counts as empty. */
export function errorTypeToKeyPath(message: unknown): string {
  const text = typeof message === 'string' ? message : typeof message === 'number' ? String(message) : '';
  return `message.${toSnakeName(text)}`;
}
