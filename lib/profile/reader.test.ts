import { describe, expect, it } from 'vitest';
import { parseConfigLine, readProfile } from './reader';

describe('reading a profile as OpenVPN does', () => {
  it.each([
    { case: 'plain words', line: 'remote host 1194\n', params: ['remote', 'host', '1194'] },
    { case: 'tabs, CR, quotes', line: '\t"down"\t\'/a b\'\r\n', params: ['down', '/a b'] },
    { case: 'escaped blank and quote', line: 'up /a\\ b "c\\"d"', params: ['up', '/a b', 'c"d'] },
    { case: 'a backslash kept inside single quotes', line: "x 'c:\\dir'", params: ['x', 'c:\\dir'] },
    { case: 'an escaped backslash', line: 'x c:\\\\dir', params: ['x', 'c:\\dir'] },
    { case: 'a comment after words', line: 'verb 3 # up /bin/true', params: ['verb', '3'] },
    { case: 'a comment even after a backslash', line: 'verb 3 \\# up', params: ['verb', '3'] },
    { case: 'a # inside a word', line: 'x a#b;c', params: ['x', 'a#b;c'] },
    { case: 'a comment line', line: '  ;up /bin/true', params: [] },
    { case: 'an empty quoted parameter', line: 'x "" y', params: ['x', '', 'y'] },
    { case: 'a quote inside a word', line: 'up"x" y', params: ['up"x"', 'y'] },
    { case: 'no more than 16 parameters', line: `x ${Array.from({ length: 20 }, (_, i) => i).join(' ')}`, params: ['x', ...Array.from({ length: 15 }, (_, i) => String(i))] },
  ])('splits a line: $case', ({ line, params }) => {
    expect(parseConfigLine(line)).toEqual({ params });
  });

  it.each([
    { case: 'a backslash before a letter', line: 'up /a\\b', flaw: 'bad-backslash' },
    { case: 'a backslash before a letter inside double quotes', line: 'up "c:\\dir"', flaw: 'bad-backslash' },
    { case: 'a backslash at the very end', line: 'up /a\\', flaw: 'bad-backslash' },
    { case: 'an unclosed double quote', line: 'verb "3\n', flaw: 'unclosed-quote' },
    { case: 'an unclosed single quote', line: "verb '3\n", flaw: 'unclosed-quote' },
  ])('refuses a line OpenVPN refuses: $case', ({ line, flaw }) => {
    expect(parseConfigLine(line)).toEqual({ flaw });
  });

  it('reads inline blocks as data, ends them where OpenVPN does, and reads a connection block as directives', () => {
    const profile = [
      '\ufeff--client',
      '<ca>',
      'up /bin/true',
      '  </ca> route-up /bin/true',
      '<connection>',
      'remote 127.0.0.1 1',
      '<http-proxy-user-pass>',
      'u',
      '</http-proxy-user-pass>',
      '</connection>',
      '',
    ].join('\n');
    expect(readProfile(Buffer.from(profile))).toEqual({
      directives: [
        { params: ['client'] },
        { params: ['ca'], inline: 'up /bin/true\n' },
        {
          params: ['connection'],
          inline: 'remote 127.0.0.1 1\n<http-proxy-user-pass>\nu\n</http-proxy-user-pass>\n',
          block: [{ params: ['remote', '127.0.0.1', '1'] }, { params: ['http-proxy-user-pass'], inline: 'u\n' }],
        },
      ],
    });
  });

  it.each([
    { case: 'a NUL', bytes: Buffer.from('client\nverb 3\0\n'), flaw: 'not-text', line: 2 },
    { case: 'an escape character', bytes: Buffer.from('client\n\u001b[2J\n'), flaw: 'not-text', line: 2 },
    { case: 'DEL', bytes: Buffer.from('client\u007f\n'), flaw: 'not-text', line: 1 },
    { case: 'a C1 control character', bytes: Buffer.from('client\n\u0085\n'), flaw: 'not-text', line: 2 },
    { case: 'invalid UTF-8', bytes: Buffer.from([0x63, 0x0a, 0x0a, 0xff, 0x0a]), flaw: 'not-text', line: 3 },
    { case: 'a BOM not at the start counts as text, and stays part of the word', bytes: Buffer.from('client\n\ufeffup x\n'), flaw: undefined, line: 0 },
    { case: 'a line of 256 bytes', bytes: Buffer.from(`#${'x'.repeat(254)}\n`), flaw: 'line-too-long', line: 1 },
    { case: 'a line of 256 bytes counted in UTF-8', bytes: Buffer.from(`#${'\u00e9'.repeat(127)}\n`), flaw: 'line-too-long', line: 1 },
    { case: 'a block that never ends', bytes: Buffer.from('client\n<ca>\nx\n</c>\n'), flaw: 'unterminated-inline-block', line: 2 },
    { case: 'a backslash before the line feed', bytes: Buffer.from('up /bin/true\\\n'), flaw: 'line-break-in-parameter', line: 1 },
  ])('calls a profile unreadable for $case', ({ bytes, flaw, line }) => {
    const read = readProfile(bytes);
    if (flaw === undefined) expect(read).toHaveProperty('directives');
    else expect(read).toEqual({ flaw, line });
  });

  it('takes a line of 255 bytes, line feed included, which fits OpenVPN buffer', () => {
    expect(readProfile(Buffer.from(`#${'x'.repeat(253)}\nclient\n`))).toEqual({ directives: [{ params: ['client'] }] });
  });
});
