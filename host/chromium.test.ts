import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';

describe('chromiumArgs', () => {
  it.each([
    { headless: false, asRoot: false, extra: [] },
    { headless: true, asRoot: false, extra: ['--headless'] },
    { headless: false, asRoot: true, extra: ['--no-sandbox'] },
    { headless: true, asRoot: true, extra: ['--headless', '--no-sandbox'] },
  ])('headless $headless, as root $asRoot: an app window in its own profile, $extra', ({ headless, asRoot, extra }) => {
    const args = chromiumArgs('http://127.0.0.1:4000/__host/ticket/t', '/tmp/profile', { executable: 'chromium', headless, width: 900, height: 670 }, asRoot);
    expect(args.slice(0, 2)).toEqual(['--user-data-dir=/tmp/profile', '--app=http://127.0.0.1:4000/__host/ticket/t']);
    expect(args).toContain('--window-size=900,670');
    expect(args.filter((a) => a === '--headless' || a === '--no-sandbox')).toEqual(extra);
  });
});
