/**
 * The realm grant the automatic reconnect asks for again. The UI connects in two steps,
 * "connectRealm" (the portal grants the realm to the workstation) then "connectToVpn"; the
 * back end keeps what the last granted "connectRealm" was asked with, in memory only, so that
 * it can take the same first step itself before it connects again.
 */
import type { HandlerTable, PortalEnvelope, RequestHandler } from '../../src/contract';
import type { GrantOutcome, RealmGrant } from '../../lib/client';
import { SERVER_UNREACHABLE } from './outcome';

type Asked = Parameters<RequestHandler<'connectRealm'>> extends [unknown, ...infer Rest] ? Rest : never;

/** Who asks when the back end asks itself; the handler never reads it. */
const BACK_END_SENDER = { url: 'pelta:back-end' };

/** What an answer of "connectRealm" means for another attempt: granted, try later, or refused. */
export function grantOutcome(answer: PortalEnvelope<unknown>): GrantOutcome {
  if (answer.success) return { granted: true };
  const { status, message } = answer.value;
  if (message === SERVER_UNREACHABLE || (status !== undefined && status >= 500)) return { granted: false, unreachable: true };
  return { granted: false, refused: typeof message === 'string' ? message : '' };
}

/** The handler of "connectRealm" that remembers each grant, and the grant it remembers. */
export function rememberRealmGrants(handlers: Pick<HandlerTable<'connectRealm'>, 'connectRealm'>): {
  handlers: Pick<HandlerTable<'connectRealm'>, 'connectRealm'>;
  grant: RealmGrant;
} {
  let last: Asked | undefined;
  const ask = handlers.connectRealm;
  return {
    handlers: {
      async connectRealm(sender, ...asked) {
        const answer = await ask(sender, ...asked);
        if (answer.success) last = asked;
        return answer;
      },
    },
    grant: {
      get held() {
        return last !== undefined;
      },
      async renew() {
        if (last === undefined) return { granted: false, refused: '' };
        return grantOutcome(await ask(BACK_END_SENDER, ...last));
      },
      forget() {
        last = undefined;
      },
    },
  };
}
