/**
 * Sign-in ("login"), the second factor ("verifyMFA") and the liveness check
 * ("portalIsUp"). The back end keeps no sign-in state between the two steps: the UI
 * carries the MFA ticket from the first answer into the second request.
 */
import type { ConsoleLog } from '../../lib/log';
import type { HandlerTable, PortalEnvelope, SecondFactorRecord, SignInAnswer, SignInRecord } from '../../src/contract';
import { judge, messageFrom, signInInputFailure, unreachable, wholeBody } from './outcome';
import { askPortal, describeError, probePortal, type PortalConnection } from './request';

export type SignInChannel = 'login' | 'verifyMFA' | 'portalIsUp';

/** The first sign-in step with an e-mail and password, as "login" and "signInAgain" answer it. */
export async function signInWith(connection: PortalConnection, log: ConsoleLog, record: SignInRecord): Promise<PortalEnvelope<SignInAnswer>> {
  const { email, password } = (record ?? {}) as Partial<SignInRecord>;
  if (!isFilled(email) || !isFilled(password)) return signInInputFailure();
  const exchange = await askPortal(connection, { method: 'POST', path: '/api/client/sessions', body: record });
  if (!exchange.answered) {
    log.printError('Error:', describeError(exchange.error));
    return unreachable(true);
  }
  return judge<SignInAnswer>(exchange.answer, wholeBody, messageFrom('errors'));
}

export function createSignInHandlers(connection: PortalConnection, log: ConsoleLog): HandlerTable<SignInChannel> {
  return {
    async login({ reply }, record: SignInRecord) {
      reply(await signInWith(connection, log, record));
    },

    async verifyMFA({ reply }, record: SecondFactorRecord) {
      log.print('start verifyMFA: ');
      const exchange = await askPortal(connection, {
        method: 'POST',
        path: '/api/client/sessions/mfa_verify',
        body: record,
      });
      if (!exchange.answered) {
        log.printError('Error verify MFA token:', describeError(exchange.error));
        reply(unreachable(true));
        return;
      }
      reply(judge<SignInAnswer>(exchange.answer, wholeBody, messageFrom('errors')));
    },

    async portalIsUp() {
      const exchange = await probePortal(connection, { method: 'GET', path: '/up', headers: 'none' });
      if (!exchange.answered) {
        log.printError('Error:', describeError(exchange.error));
        return false;
      }
      return exchange.answer.ok;
    },
  };
}

function isFilled(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}
