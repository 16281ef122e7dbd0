import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builderMissing, builderParts } from './builder-parts';

const root = resolve(import.meta.dirname, '..');
type Config = Record<string, unknown>;
const quietLogger = { isEnabled: false, add: () => undefined };

/** electron-builder.yml as electron-builder reads it (with package.json's metadata). */
const ourConfig = () => builderParts().config.getConfig(root, null, null);
const skipped = builderMissing ? ` (skipped: ${builderMissing})` : '';

describe.skipIf(builderMissing !== '')(`electron-builder.yml against electron-builder's own configuration schema${skipped}`, () => {
  it('is accepted as it is', async () => {
    const config = await ourConfig();
    expect(config).toMatchObject({ appId: 'com.pelta.client', nsis: { include: 'build/installer.nsh' } });
    await expect(builderParts().config.validateConfiguration(config, quietLogger)).resolves.toBeUndefined();
  });

  it('holds the release settings: signed and notarised macOS 13+ builds, signed Windows builds, x64 and arm64 only', async () => {
    const config = (await ourConfig()) as Record<string, Config>;
    expect(config.forceCodeSigning).toBe(true);
    expect(config.afterPack).toBe('build/after-pack.mjs');
    expect(config.mac).toMatchObject({
      minimumSystemVersion: '13.0',
      hardenedRuntime: true,
      notarize: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
    });
    expect(config.win).toMatchObject({ requestedExecutionLevel: 'requireAdministrator', signtoolOptions: { signingHashAlgorithms: ['sha256'] } });
    for (const platform of ['mac', 'win']) {
      const targets = (config[platform] as { target: { arch: string[] }[] }).target;
      expect(targets.map((target) => target.arch)).toEqual([['x64', 'arm64']]);
    }
    // What Electron needs under the hardened runtime, and nothing more.
    const entitlements = readFileSync(resolve(root, 'build', 'entitlements.mac.plist'), 'utf8');
    expect([...entitlements.matchAll(/<key>([^<]+)<\/key>/g)].map((match) => match[1])).toEqual(['com.apple.security.cs.allow-jit']);
  });

  // The check is the real one: the same file with one fault is refused, naming the option.
  it.each([
    { fault: 'a misspelt option', change: (c: Config) => ({ ...c, beforePak: c.beforePack }), names: /unknown property 'beforePak'/ },
    { fault: 'a misspelt installer option', change: (c: Config) => ({ ...c, nsis: { ...(c.nsis as object), inclde: 'build/installer.nsh' } }), names: /configuration\.nsis\b/ },
    { fault: 'a file set of the wrong shape', change: (c: Config) => ({ ...c, win: { ...(c.win as object), extraFiles: [{ from: 1, to: {} }] } }), names: /configuration\.win\.extraFiles/ },
    { fault: 'a per-machine install that is not a boolean', change: (c: Config) => ({ ...c, nsis: { ...(c.nsis as object), perMachine: 'sometimes' } }), names: /nsis\.perMachine should be a boolean/ },
    { fault: 'notarisation spelt the British way', change: (c: Config) => ({ ...c, mac: { ...(c.mac as object), notarise: true } }), names: /configuration\.mac\b/ },
    { fault: 'an unknown execution level', change: (c: Config) => ({ ...c, win: { ...(c.win as object), requestedExecutionLevel: 'root' } }), names: /requestedExecutionLevel/ },
  ])('refuses $fault', async ({ change, names }) => {
    await expect(builderParts().config.validateConfiguration(change(await ourConfig()), quietLogger)).rejects.toThrow(names);
  });
});
