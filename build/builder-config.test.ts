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

  // The check is the real one: the same file with one fault is refused, naming the option.
  it.each([
    { fault: 'a misspelt option', change: (c: Config) => ({ ...c, beforePak: c.beforePack }), names: /unknown property 'beforePak'/ },
    { fault: 'a misspelt installer option', change: (c: Config) => ({ ...c, nsis: { ...(c.nsis as object), inclde: 'build/installer.nsh' } }), names: /configuration\.nsis\b/ },
    { fault: 'a file set of the wrong shape', change: (c: Config) => ({ ...c, win: { ...(c.win as object), extraFiles: [{ from: 1, to: {} }] } }), names: /configuration\.win\.extraFiles/ },
    { fault: 'a per-machine install that is not a boolean', change: (c: Config) => ({ ...c, nsis: { ...(c.nsis as object), perMachine: 'sometimes' } }), names: /nsis\.perMachine should be a boolean/ },
    { fault: 'an unknown execution level', change: (c: Config) => ({ ...c, win: { ...(c.win as object), requestedExecutionLevel: 'root' } }), names: /requestedExecutionLevel/ },
  ])('refuses $fault', async ({ change, names }) => {
    await expect(builderParts().config.validateConfiguration(change(await ourConfig()), quietLogger)).rejects.toThrow(names);
  });
});
