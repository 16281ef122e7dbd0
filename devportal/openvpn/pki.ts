import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The development server's certificate authority and server certificate, as files. */
export interface ServerPki {
  caCert: string;
  serverCert: string;
  serverKey: string;
}

const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature,keyAgreement',
  // Clients check this with `remote-cert-tls server`.
  'extendedKeyUsage=serverAuth',
  'subjectAltName=IP:127.0.0.1',
].join('\n');

/** Paths of the PKI kept in `dir`; they exist once `ensurePki` has run there. */
export function pkiPaths(dir: string): ServerPki {
  return { caCert: join(dir, 'ca.crt'), serverCert: join(dir, 'server.crt'), serverKey: join(dir, 'server.key') };
}

/**
 * Makes a small EC (prime256v1) certificate authority and a server certificate signed by it,
 * once: a folder that already holds all three files is used as it is. Needs the `openssl`
 * program; throws when it is missing or fails. Keys are readable by the owner only.
 */
export function ensurePki(dir: string, openssl = 'openssl'): ServerPki {
  const paths = pkiPaths(dir);
  if (existsSync(paths.caCert) && existsSync(paths.serverCert) && existsSync(paths.serverKey)) return paths;

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const caKey = join(dir, 'ca.key');
  const csr = join(dir, 'server.csr');
  const extensions = join(dir, 'server.ext');
  const run = (...args: string[]) => execFileSync(openssl, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const newKey = (file: string) => {
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file);
    chmodSync(file, 0o600);
  };
  const serial = () => `0x${randomBytes(16).toString('hex')}`;

  newKey(caKey);
  run(
    'req', '-x509', '-new', '-key', caKey, '-sha256', '-days', '3650', '-set_serial', serial(),
    '-subj', '/CN=Pelta Development CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-out', paths.caCert,
  );
  newKey(paths.serverKey);
  run('req', '-new', '-key', paths.serverKey, '-subj', '/CN=pelta-devportal-server', '-out', csr);
  writeFileSync(extensions, SERVER_EXTENSIONS);
  run(
    'x509', '-req', '-in', csr, '-CA', paths.caCert, '-CAkey', caKey, '-set_serial', serial(),
    '-days', '3650', '-sha256', '-extfile', extensions, '-out', paths.serverCert,
  );
  rmSync(csr, { force: true });
  rmSync(extensions, { force: true });
  return paths;
}

/** The CA certificate as PEM text, for the profiles' inline <ca> block. */
export function readCaPem(pki: ServerPki): string {
  return readFileSync(pki.caCert, 'utf8');
}
