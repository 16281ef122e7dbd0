// electron-builder's afterPack hook: flips the packed Electron's fuses before anything is
// signed (a flip changes the program, so it must come first). Off: running as plain Node
// (ELECTRON_RUN_AS_NODE), NODE_OPTIONS, the --inspect arguments, extra privileges for
// file:. On: encrypted cookies (net.fetch keeps its cookies in the default session), the
// embedded app.asar integrity check (electron-builder writes the hashes), and loading the
// app only from app.asar.
// https://www.electronjs.org/docs/latest/tutorial/fuses
import path from 'node:path';
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';

/** The fuses every release carries, by @electron/fuses' names. */
export const RELEASE_FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

const ARM64 = 3; // electron-builder's Arch.arm64

/**
 * The packed Electron program, as @electron/fuses takes it: the .app on macOS (it finds the
 * Electron Framework inside), the renamed executable elsewhere.
 */
export function packedElectron({ appOutDir, electronPlatformName, packager }) {
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  return path.join(appOutDir, packager.executableName);
}

export default async function afterPack(context) {
  await flipFuses(packedElectron(context), {
    version: FuseVersion.V1,
    // An arm64 Mac refuses to run a changed program without a signature: sign it ad hoc again
    // (the release signing that follows replaces it). Only macOS has codesign.
    resetAdHocDarwinSignature: process.platform === 'darwin' && context.arch === ARM64,
    ...RELEASE_FUSES,
  });
}
