import { describe, expect, it } from 'vitest';
import type { PortalEnvelope } from '../../src/contract';
import { grantOutcome, rememberRealmGrants } from './realm-grant';

const refusal = (status: number | undefined, message: unknown): PortalEnvelope<unknown> => ({ success: false, failure: true, value: { ok: false, status, message } });

describe('the realm grant the automatic reconnect asks for again', () => {
  it.each<[string, PortalEnvelope<unknown>, ReturnType<typeof grantOutcome>]>([
    ['granted', { success: true, failure: false, value: { ok: true, data: { status: 'connection_granted' } } }, { granted: true }],
    ['the portal unreachable', refusal(500, 'Server unreachable'), { granted: false, unreachable: true }],
    ['a portal error page', refusal(502, 'Bad gateway'), { granted: false, unreachable: true }],
    ['the workstation in use', refusal(409, 'workstation_used'), { granted: false, refused: 'workstation_used' }],
    ['the session expired, with no error type', refusal(401, { detail: 'expired' }), { granted: false, refused: '' }],
  ])('%s', (_case, answer, outcome) => {
    expect(grantOutcome(answer)).toEqual(outcome);
  });

  it('asks again with what the last granted connect was asked with, until the user lets it go', async () => {
    const asked: unknown[][] = [];
    let answer: PortalEnvelope<unknown> = refusal(403, 'not_allowed');
    const { handlers, grant } = rememberRealmGrants({
      connectRealm: (_sender, ...args) => {
        asked.push(args);
        return Promise.resolve(answer);
      },
    });
    // A refused grant is not remembered.
    await handlers.connectRealm({ url: 'app://pelta/' }, 7, 'ws-user', 'token-1');
    expect(grant.held).toBe(false);
    answer = { success: true, failure: false, value: { ok: true, data: {} } };
    await handlers.connectRealm({ url: 'app://pelta/' }, 7, 'ws-user', 'token-1');
    expect(grant.held).toBe(true);
    expect(await grant.renew()).toEqual({ granted: true });
    expect(asked.at(-1)).toEqual([7, 'ws-user', 'token-1']);
    grant.forget();
    expect(grant.held).toBe(false);
    expect(await grant.renew()).toEqual({ granted: false, refused: '' });
    expect(asked).toHaveLength(3);
  });
});
