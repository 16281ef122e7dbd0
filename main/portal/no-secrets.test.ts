import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal';
import { createPortalHandlers } from './index';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { callHandler, closedPortUrl } from '../../test-support/portal-calls';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, otpCode: '864209' });
});
afterAll(() => portal.close());

it('a whole sign-in with the second factor and token-bearing requests writes no secret anywhere', async () => {
  const user = portal.data.users.find((u) => u.mfa);
  if (!user) throw new Error('the demo data has no second-factor user');
  const log = new MemoryLog();
  const handlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 300, log });
  const offline = createPortalHandlers({ portalUrl: await closedPortUrl(), timeoutMs: 300, log });
  const secrets: string[] = [user.password, portal.otpCode];
  try {
    await callHandler(handlers, 'login', { email: user.email, password: user.password });
    // A failed sign-in attempt and a cut-off answer to a sign-in must not leak the password either.
    portal.controls.fail({ path: '/api/client/sessions', mode: { kind: 'malformed' }, times: 1 });
    await callHandler(handlers, 'login', { email: user.email, password: user.password });
    await callHandler(offline, 'login', { email: user.email, password: user.password });

    const first = (await callHandler(handlers, 'login', { email: user.email, password: user.password })) as {
      value: { data: { mfa_token: string } };
    };
    const ticket = first.value.data.mfa_token;
    secrets.push(ticket);
    await callHandler(handlers, 'verifyMFA', { mfa_token: ticket, otp_code: '111111' });
    await callHandler(offline, 'verifyMFA', { mfa_token: ticket, otp_code: portal.otpCode });
    const second = (await callHandler(handlers, 'verifyMFA', { mfa_token: ticket, otp_code: portal.otpCode })) as {
      value: { data: { token: string } };
    };
    const token = second.value.data.token;
    secrets.push(token);

    const realm = user.realm_ids[0] ?? 100;
    const workstation = user.workstations[0]?.attributes.username ?? 'none';
    const device = portal.data.realms.find((r) => r.id === realm)?.devices[0]?.attributes.service_tag ?? 'none';
    for (const h of [handlers, offline]) {
      await callHandler(h, 'getWorkstations', token);
      await callHandler(h, 'realms', '', token);
      await callHandler(h, 'getRealm', realm, token);
      await callHandler(h, 'connectRealm', realm, workstation, token);
      await callHandler(h, 'devices', realm, '', token);
      await callHandler(h, 'device', realm, device, token);
      await callHandler(h, 'layer2Connect', realm, device, token);
      await callHandler(h, 'connectL2', realm, device, token);
      await callHandler(h, 'layer2Disconnect', realm, device, token);
    }
    portal.controls.fail({ mode: { kind: 'hold' } });
    await callHandler(handlers, 'device', realm, device, token);
    await callHandler(handlers, 'connectRealm', realm, workstation, token);
  } finally {
    portal.controls.reset();
  }

  const written = log.allText();
  expect(log.printedLines.length).toBeGreaterThan(10);
  for (const secret of secrets) expect(written).not.toContain(secret);
});
