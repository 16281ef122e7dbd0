/**
 * Runs the development portal on its own (`npm run devportal`, or `npm start`'s portal).
 * Settings: PELTA_DEVPORTAL_PORT (3000), PELTA_DEVPORTAL_DATA (folder of the editable
 * demo data and the kept sessions, ./devportal-data), PELTA_DEVPORTAL_OTP (the second factor's code),
 * PELTA_DEVPORTAL_UPDATE_AVAILABLE ("1" or "true") and PELTA_DEVPORTAL_UPDATE_URL;
 * PELTA_DEVPORTAL_OPENVPN ("0" turns the real OpenVPN server off) and
 * PELTA_DEVPORTAL_OPENVPN_PORT (its UDP port on 127.0.0.1, 1194 by default);
 * PELTA_DEVPORTAL_ALLOWED_ORIGINS (comma-separated page origins admitted on /cable; unset admits all);
 * PELTA_DEVPORTAL_SESSION_SECONDS (session tokens expire this many seconds after sign-in; unset: never);
 * PELTA_DEVPORTAL_PROFILE (a profile file handed out for every type in place of the portal's own).
 */
import { resolve } from 'node:path';
import { signInBanner } from './banner';
import { DEFAULT_OTP_CODE, DEFAULT_RELEASE, sessionSecondsFrom, startDevPortal } from './index';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 3000;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PELTA_DEVPORTAL_PORT must be a port number (0-65535), not "${text}"`);
  }
  return port;
}

function originsFrom(text: string | undefined): string[] | undefined {
  const origins = (text ?? '').split(',').map((origin) => origin.trim()).filter(Boolean);
  return origins.length === 0 ? undefined : origins;
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = resolve(env.PELTA_DEVPORTAL_DATA || 'devportal-data');
  const profileFile = env.PELTA_DEVPORTAL_PROFILE ? resolve(env.PELTA_DEVPORTAL_PROFILE) : '';
  const portal = await startDevPortal({
    port: portFrom(env.PELTA_DEVPORTAL_PORT),
    dataDir,
    openvpn: env.PELTA_DEVPORTAL_OPENVPN === '0' ? false : { port: Number(env.PELTA_DEVPORTAL_OPENVPN_PORT || 1194) },
    otpCode: env.PELTA_DEVPORTAL_OTP || DEFAULT_OTP_CODE,
    allowedOrigins: originsFrom(env.PELTA_DEVPORTAL_ALLOWED_ORIGINS),
    sessionLifetimeSeconds: sessionSecondsFrom(env.PELTA_DEVPORTAL_SESSION_SECONDS),
    profileFile: profileFile || undefined,
    release: {
      update_available: /^(1|true|yes)$/i.test(env.PELTA_DEVPORTAL_UPDATE_AVAILABLE ?? ''),
      url: env.PELTA_DEVPORTAL_UPDATE_URL || DEFAULT_RELEASE.url,
    },
  });

  console.log(signInBanner(portal, `demo data: ${dataDir}${profileFile ? `; profile: ${profileFile}` : ''}`));

  const stop = (): void => {
    portal
      .close()
      .catch((error: unknown) => console.error(`The portal did not close cleanly: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`devportal: ${(error as Error).message}`);
  process.exit(1);
});
