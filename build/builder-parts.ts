// The parts of electron-builder the packaging tests use, loaded from electron-builder's own
// dependencies, so they are exactly the copies it packs and validates with.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const here = createRequire(import.meta.url);

function locateBuilder(): string | undefined {
  try {
    return here.resolve('electron-builder/package.json');
  } catch {
    return undefined;
  }
}
const builderPackage = locateBuilder();
/** Why the packaging tests cannot run here, or '' when they can. */
export const builderMissing = builderPackage ? '' : 'electron-builder is not installed (run scripts/setup.sh or npm ci)';

/** How electron-builder reads and checks a project's configuration. */
export interface BuilderConfigModule {
  getConfig(projectDir: string, configPath: string | null, configFromOptions: null): Promise<Record<string, unknown>>;
  validateConfiguration(config: Record<string, unknown>, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
}

interface BuilderParts {
  /** electron-builder's command line, run with this Node. */
  cli: string;
  config: BuilderConfigModule;
  /** The archive reader electron-builder writes app.asar with. */
  asar: { listPackage(archive: string, options: { isPack: boolean }): string[] };
  /** The Windows resource editor electron-builder writes the executable's resources with. */
  resedit: ResEdit;
}

let parts: BuilderParts | undefined;
/** electron-builder's parts; only called where `builderMissing` is ''. */
export function builderParts(): BuilderParts {
  if (parts) return parts;
  if (!builderPackage) throw new Error(builderMissing);
  const fromBuilder = createRequire(builderPackage);
  const fromBuilderLib = createRequire(fromBuilder.resolve('app-builder-lib/package.json'));
  parts = {
    cli: join(dirname(builderPackage), 'cli.js'),
    config: fromBuilderLib('./out/util/config/config.js') as BuilderConfigModule,
    asar: fromBuilderLib('@electron/asar') as BuilderParts['asar'],
    resedit: fromBuilderLib('resedit') as ResEdit,
  };
  return parts;
}

interface VersionInfo {
  setFileVersion(major: number, minor: number, patch: number, revision: number, lang: number): void;
  setProductVersion(major: number, minor: number, patch: number, revision: number, lang: number): void;
  setStringValues(language: { lang: number; codepage: number }, values: Record<string, string>): void;
  outputToResourceEntries(entries: unknown[]): void;
}
interface ResEdit {
  NtExecutable: { createEmpty(is32Bit: boolean, isDll: boolean): { generate(): ArrayBuffer } };
  NtExecutableResource: { from(exe: unknown): { entries: unknown[]; outputResource(exe: unknown): void } };
  Resource: { VersionInfo: { createEmpty(): VersionInfo } };
}

const US_ENGLISH = 1033;
const UNICODE = 1200;

const RCDATA = 10;

/**
 * An empty 64-bit Windows program that carries a version resource, the part of electron.exe
 * electron-builder rewrites (it adds the archive's checksum there and renames the program),
 * and `data` as a raw resource, which that rewrite keeps byte for byte.
 */
export function standInWindowsProgram(version: readonly [number, number, number], data: Buffer): Buffer {
  const { resedit } = builderParts();
  const exe = resedit.NtExecutable.createEmpty(false, false);
  const resources = resedit.NtExecutableResource.from(exe);
  const info = resedit.Resource.VersionInfo.createEmpty();
  info.setFileVersion(...version, 0, US_ENGLISH);
  info.setProductVersion(...version, 0, US_ENGLISH);
  info.setStringValues({ lang: US_ENGLISH, codepage: UNICODE }, { ProductName: 'Electron', OriginalFilename: 'electron.exe' });
  info.outputToResourceEntries(resources.entries);
  const bin = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
  resources.entries.push({ type: RCDATA, id: 1, lang: US_ENGLISH, codepage: 0, bin });
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}
