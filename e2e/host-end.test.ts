/**
 * What a person sees when the browser host is gone: its open tab says Pelta has stopped
 * (in the UI language) and takes its controls out of reach, rather than looking alive and
 * failing at the next press; and a start refused for an unsafe lock folder is one line
 * that names the folder and the fix.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHost, type HostProcess } from '../test-support/host-process';
import { hostedPages, signIn } from '../test-support/hosted-page';

const app = hostedPages();
let child: HostProcess | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await child?.kill();
  child = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the host's tab once the host has stopped", () => {
  it.each([
    ['on the sign-in screen, in English', null, 'Pelta has stopped'],
    ['on an Italian user device list', ['mfa@pelta.test', 'pelta-mfa', '123456'], 'Pelta si è fermato'],
  ] as const)('says so %s and its controls no longer take a press', async (_where, user, text) => {
    const { page } = await app.open({});
    await page.locator('#email-address').waitFor();
    // A reload closes the bridge too, but the host is still there: nothing to tell.
    await page.reload();
    await page.locator('#email-address').waitFor();
    expect(await page.getByTestId('host-stopped').count()).toBe(0);
    if (user) {
      await signIn(page, ...user);
      await page.getByTestId('connect').waitFor();
    }

    await app.host.stop();
    const notice = page.getByRole('alert').filter({ hasText: text });
    await notice.waitFor();
    expect(await notice.innerText()).toBe(text);
    expect(await page.evaluate<boolean>(`document.getElementById('app').inert`)).toBe(true);
    // A press where the main control was lands on the notice; the keyboard reaches nothing.
    const control = user ? 'connect' : 'login-button';
    const hit = await page.evaluate<string>(`(() => {
      const box = document.querySelector('[data-testid="${control}"]').getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-testid="host-stopped"]') ? 'notice' : 'control';
    })()`);
    expect(hit).toBe('notice');
    await page.keyboard.press('Tab');
    expect(await page.evaluate<string>('document.activeElement?.tagName')).toBe('BODY');
    await page.screenshot({ path: join(process.cwd(), 'test-results', `host-stopped-${user ? 'it' : 'en'}.png`) });
  });
});

describe('a lock folder others may use', () => {
  it('ends the start with one line naming the folder and the fix, and no stack trace', async () => {
    const instanceDir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    dirs.push(instanceDir);
    chmodSync(instanceDir, 0o777);
    child = spawnHost({ instanceDir });
    expect(await child.exited).toBe(1);
    const lines = child.stderr().split('\n').filter((line) => line !== '');
    expect(lines).toEqual([
      `Pelta cannot start: the single-instance folder ${instanceDir} may be used by other users. ` +
        'Make it a folder only you can use (chmod 700), or set PELTA_INSTANCE_DIR to another folder.',
    ]);
    expect(child.stdout()).toBe('');
  });
});
