import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptWord, startLoginCheck, type LoginCheckEndpoint } from './login-check';

/** Splits a script command the way OpenVPN does for the cases we produce: quoted words, backslash escapes. */
function openvpnWords(command: string): string[] {
  return [...command.matchAll(/"((?:\\.|[^"\\])*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
}

describe('login check behind the OpenVPN verify script', () => {
  let dir: string;
  let endpoint: LoginCheckEndpoint;
  const answers: [string, boolean][] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-login-'));
    endpoint = await startLoginCheck(
      dir,
      async (u, p) => {
        if (u === 'boom') throw new Error('portal broke');
        return u === 'alice' && p === 's3cret pass';
      },
      (u, accepted) => answers.push([u, accepted]),
    );
  });
  afterAll(async () => {
    await endpoint.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the command as OpenVPN would: its words, then the path of the via-file login file. */
  function runScript(fileContent: string): Promise<number> {
    const file = join(dir, `login-${Math.random()}`);
    writeFileSync(file, fileContent, { mode: 0o600 });
    const [program, ...args] = openvpnWords(endpoint.command);
    return new Promise((resolve) => {
      execFile(program, [...args, file], (error) => resolve(error ? Number(error.code ?? 1) : 0));
    });
  }

  it.each([
    ['right user and password', 'alice\ns3cret pass\n', 0],
    ['wrong password', 'alice\nnope\n', 1],
    ['unknown user', 'mallory\ns3cret pass\n', 1],
    ['a check that throws', 'boom\nx\n', 1],
    ['an empty login file', '', 1],
  ])('%s gives exit code %i', async (_case, content, code) => {
    expect(await runScript(content)).toBe(code);
  });

  it('reports user names and outcomes, never passwords', () => {
    expect(answers).toContainEqual(['alice', true]);
    expect(answers).toContainEqual(['alice', false]);
    expect(JSON.stringify(answers)).not.toContain('s3cret');
  });

  it('quotes words so blanks, quotes and backslashes survive OpenVPN splitting', () => {
    expect(openvpnWords(scriptWord('/opt/My App/no"de\\x'))).toEqual(['/opt/My App/no"de\\x']);
  });
});
