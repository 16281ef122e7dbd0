/**
 * Signing in again after the portal ended the session: the UI never holds the remembered
 * password, so the back end signs in with the credential store's pair itself
 * ("signInAgain") and tells the UI only the e-mail it would use ("rememberedEmail").
 */
import type { ConsoleLog } from '../../lib/log';
import type { DecryptedCredentials } from '../../lib/storage';
import type { HandlerTable, PortalEnvelope, SignInAnswer } from '../../src/contract';
import { signInInputFailure } from './outcome';
import type { PortalConnection } from './request';
import { signInWith } from './sign-in-handlers';

export type StoredSignInChannel = 'rememberedEmail' | 'signInAgain';

/** The part of the credential store this needs: its decrypted pair. */
export interface StoredPair {
  getDecrypted(): Promise<DecryptedCredentials>;
}

export function createStoredSignInHandlers(connection: PortalConnection, credentials: StoredPair, log: ConsoleLog): HandlerTable<StoredSignInChannel> {
  return {
    rememberedEmail: async () => (await credentials.getDecrypted()).email ?? '',

    async signInAgain(): Promise<PortalEnvelope<SignInAnswer>> {
      const { email, password } = await credentials.getDecrypted();
      // Nothing held (or nothing readable): the same failure an empty form gets.
      if (!email || !password) return signInInputFailure();
      return signInWith(connection, log, { email, password });
    },
  };
}
