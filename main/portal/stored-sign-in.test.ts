import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { closedPortUrl, SENDER } from '../../test-support/portal-calls';
import type { DecryptedCredentials } from '../../lib/storage';
import { createStoredSignInPortalHandlers } from './index';

let portal: DevPortal;
const log = new MemoryLog();

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(() => portal.close());

const held = (pair: DecryptedCredentials) => ({ getDecrypted: async () => pair });
const handlersFor = (pair: DecryptedCredentials, portalUrl = portal.url) =>
  createStoredSignInPortalHandlers({ portalUrl, timeoutMs: 2000, log }, held(pair));

describe('signing in again with the stored pair', () => {
  it('signs in with the pair the store holds, as the first sign-in step answers', async () => {
    const answer = await handlersFor({ email: 'demo@pelta.test', password: 'pelta-demo' }).signInAgain(SENDER);
    expect(answer).toEqual({ success: true, failure: false, value: { ok: true, data: expect.objectContaining({ mfa_required: false, token: expect.any(String) }) } });
    const seen = portal.requests.at(-1)!;
    expect([seen.method, seen.path, JSON.parse(seen.body)]).toEqual(['POST', '/api/client/sessions', { email: 'demo@pelta.test', password: 'pelta-demo' }]);
  });

  it('passes the second factor on to the UI', async () => {
    const answer = await handlersFor({ email: 'mfa@pelta.test', password: 'pelta-mfa' }).signInAgain(SENDER);
    expect(answer.success && answer.value.ok && answer.value.data).toEqual({ mfa_required: true, mfa_token: expect.any(String) });
  });

  it.each([
    ['nothing is held', {}],
    ['only the e-mail is readable', { email: 'demo@pelta.test' }],
  ])('answers the empty-form failure without asking the portal when %s', async (_case, pair) => {
    const before = portal.requests.length;
    expect(await handlersFor(pair).signInAgain(SENDER)).toEqual({ success: false, failure: true, value: { message: 'Please enter your email and password' } });
    expect(portal.requests.length).toBe(before);
  });

  it('tells a stored password the portal refuses, and a portal that cannot be reached', async () => {
    expect(await handlersFor({ email: 'demo@pelta.test', password: 'changed since' }).signInAgain(SENDER)).toEqual({
      success: false,
      failure: true,
      value: { ok: false, status: 401, message: 'Invalid email or password' },
    });
    const offline = handlersFor({ email: 'demo@pelta.test', password: 'pelta-demo' }, await closedPortUrl());
    expect(await offline.signInAgain(SENDER)).toEqual({ success: false, failure: true, value: { ok: false, status: 500, message: 'Server unreachable' } });
  });

  it('tells the UI the stored e-mail and never the password', async () => {
    expect(await handlersFor({ email: 'demo@pelta.test', password: 'pelta-demo' }).rememberedEmail(SENDER)).toBe('demo@pelta.test');
    expect(await handlersFor({}).rememberedEmail(SENDER)).toBe('');
    expect(log.allText()).not.toContain('pelta-demo');
  });
});
