import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal, type FailMode } from '../../devportal';
import { createPortalHandlers, type PortalChannel } from './index';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { callHandler, closedPortUrl } from '../../test-support/portal-calls';
import { netFetchDouble } from '../../test-support/desktop-doubles';

const DEMO = { email: 'demo@pelta.test', password: 'pelta-demo' };
const MFA = { email: 'mfa@pelta.test', password: 'pelta-mfa' };
const UNREACHABLE = { ok: false, status: 500, message: 'Server unreachable' };
const UNREACHABLE_NO_STATUS = { ok: false, message: 'Server unreachable' };

let portal: DevPortal;
let handlers: ReturnType<typeof createPortalHandlers>;
let token: string;
/** The handlers' console lines of the running test. */
const log = new MemoryLog();

const failure = (value: unknown) => ({ success: false, failure: true, value });
const success = (data: unknown) => ({ success: true, failure: false, value: { ok: true, data } });

async function signIn(record: { email: string; password: string }): Promise<string> {
  const reply = (await callHandler(handlers, 'login', record)) as { value: { data: { token: string } } };
  return reply.value.data.token;
}

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
  handlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 2000, log });
  token = await signIn(DEMO);
});

afterAll(() => portal.close());

beforeEach(() => {
  log.clear();
  portal.controls.clearRequests();
});

afterEach(() => {
  portal.controls.reset();
});

/** The nine token-bearing handlers, with the request each must make. */
interface TokenCase {
  channel: PortalChannel;
  args: (t: string) => unknown[];
  method: string;
  url: string;
  body: string;
  data: (d: unknown) => void;
  /** What a 401 `{ errors }` refusal becomes as `message`. */
  unauthorizedMessage: 'errors' | 'empty' | 'body';
  unreachable: object;
  errorLabel: string;
}

const tokenCases: TokenCase[] = [
  {
    channel: 'getWorkstations',
    args: (t) => [t],
    method: 'GET',
    url: '/api/client/workstations',
    body: '',
    data: (d) => expect((d as { data: unknown[] }).data.map((w) => (w as { id: number }).id)).toEqual([11, 12, 13]),
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE,
    errorLabel: 'Error fetching workstations:',
  },
  {
    channel: 'realms',
    args: (t) => ['', t],
    method: 'GET',
    url: '/api/client/realms?q=',
    body: '',
    data: (d) => {
      expect(Array.isArray(d)).toBe(true);
      expect(d).toHaveLength(45);
      expect((d as unknown[])[0]).toEqual({ id: 1, name: 'Milano HQ' });
    },
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE,
    errorLabel: 'Error fetching realms:',
  },
  {
    channel: 'getRealm',
    args: (t) => [1, t],
    method: 'GET',
    url: '/api/client/realms/1',
    body: '',
    data: (d) => expect(d).toEqual({ id: 1, name: 'Milano HQ' }),
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE,
    errorLabel: 'Error:',
  },
  {
    channel: 'connectRealm',
    args: (t) => [2, 'demo-ws-01', t],
    method: 'PUT',
    url: '/api/client/realms/2/connect',
    body: '{"username":"demo-ws-01"}',
    data: (d) => expect(d).toMatchObject({ realm_id: 2, username: 'demo-ws-01' }),
    unauthorizedMessage: 'empty',
    unreachable: UNREACHABLE,
    errorLabel: 'Error:',
  },
  {
    channel: 'devices',
    args: (t) => [2, '', t],
    method: 'GET',
    url: '/api/client/realms/2/devices?q=',
    body: '',
    // The list itself, not the record holding it.
    data: (d) => {
      expect(Array.isArray(d)).toBe(true);
      expect((d as Array<{ attributes: { service_tag: string } }>).map((x) => x.attributes.service_tag)).toEqual([
        'TP-0001',
        'TP-0002',
        'TP-0003',
        'TP-0004',
        'TP-0005',
      ]);
    },
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE,
    errorLabel: 'Error:',
  },
  {
    channel: 'device',
    args: (t) => [2, 'TP-0003', t],
    method: 'GET',
    url: '/api/client/realms/2/devices/TP-0003',
    body: '',
    // The whole body: the device sits one `data` deeper.
    data: (d) =>
      expect(d).toMatchObject({ data: { attributes: { service_tag: 'TP-0003', name: '', connection_state: 'pending' } } }),
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE_NO_STATUS,
    errorLabel: 'Error:',
  },
  {
    channel: 'layer2Connect',
    args: (t) => [2, 'TP-0001', t],
    method: 'POST',
    url: '/api/client/realms/2/devices/TP-0001/layer2_connect',
    body: '{}',
    data: (d) => expect(d).toEqual({ status: 'layer2_enabled', service_tag: 'TP-0001' }),
    unauthorizedMessage: 'body',
    unreachable: UNREACHABLE_NO_STATUS,
    errorLabel: 'Error:',
  },
  {
    channel: 'connectL2',
    args: (t) => [2, 'TP-0002', t],
    method: 'POST',
    url: '/api/client/realms/2/devices/TP-0002/layer2_connect',
    body: '',
    data: (d) => expect(d).toEqual({ status: 'layer2_enabled', service_tag: 'TP-0002' }),
    unauthorizedMessage: 'body',
    unreachable: UNREACHABLE_NO_STATUS,
    errorLabel: 'Error:',
  },
  {
    channel: 'layer2Disconnect',
    args: (t) => [2, 'TP-0001', t],
    method: 'POST',
    url: '/api/client/realms/2/devices/TP-0001/layer2_disconnect',
    body: '',
    data: (d) => expect(d).toEqual({ status: 'layer2_disabled', service_tag: 'TP-0001' }),
    unauthorizedMessage: 'errors',
    unreachable: UNREACHABLE_NO_STATUS,
    errorLabel: 'Error:',
  },
];

describe('token-bearing handlers against the development portal', () => {
  it.each(tokenCases)('$channel: one request with JSON headers and the token, a success envelope', async (c) => {
    const envelope = (await callHandler(handlers, c.channel, ...c.args(token))) as { value: { data: unknown } };
    expect(envelope).toMatchObject({ success: true, failure: false, value: { ok: true } });
    expect(Object.keys(envelope).sort()).toEqual(['failure', 'success', 'value']);
    c.data(envelope.value.data);

    expect(portal.requests).toHaveLength(1);
    const [seen] = portal.requests;
    expect(seen).toMatchObject({ method: c.method, url: c.url, body: c.body });
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each(tokenCases)('$channel: a 401 with `errors` for a token the portal never issued', async (c) => {
    const envelope = await callHandler(handlers, c.channel, ...c.args('not-a-session'));
    const errors = 'You need to sign in first';
    const message = { errors, empty: '', body: { errors } }[c.unauthorizedMessage];
    expect(envelope).toEqual(failure({ ok: false, status: 401, message }));
  });

  it.each(tokenCases)('$channel: a refusal without `errors` gives an empty message', async (c) => {
    portal.controls.fail({ mode: { kind: 'json', status: 404, body: { note: 'gone' } } });
    const envelope = await callHandler(handlers, c.channel, ...c.args(token));
    const message = c.unauthorizedMessage === 'body' ? { note: 'gone' } : '';
    expect(envelope).toEqual(failure({ ok: false, status: 404, message }));
  });
});

describe('a redirect from the portal', () => {
  // Under Node the 3xx comes back as an answer; Electron's net.fetch cancels the request.
  const fetches = [
    { name: "Node's fetch", fetch: undefined },
    { name: "Electron's net.fetch", fetch: netFetchDouble() },
  ];
  const cases = fetches.flatMap((f) => tokenCases.map((c) => ({ ...c, via: f.name, fetch: f.fetch })));

  it.each(cases)('$channel under $via: not followed, one request, the unreachable failure', async (c) => {
    portal.controls.fail({ mode: { kind: 'json', status: 302, body: { errors: 'moved' }, headers: { Location: '/up' } } });
    const handlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 2000, fetch: c.fetch, log });
    expect(await callHandler(handlers, c.channel, ...c.args(token))).toEqual(failure(c.unreachable));
    expect(portal.requests.map((r) => r.path)).toEqual([c.url.split('?')[0]]);
    expect(log.printedLines.filter((l) => l.stream === 'err').map((l) => l.text)).toEqual([expect.stringMatching(new RegExp(`^${c.errorLabel} `))]);
  });

  it.each(fetches)('sign-in and the liveness check under $name end the same way too', async ({ fetch }) => {
    portal.controls.fail({ mode: { kind: 'json', status: 301, body: { token: 'never-read' }, headers: { Location: '/elsewhere' } } });
    const handlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 2000, fetch, log });
    expect(await callHandler(handlers, 'login', DEMO)).toEqual(failure(UNREACHABLE));
    expect(await callHandler(handlers, 'verifyMFA', { mfa_token: 't', otp_code: '123456' })).toEqual(failure(UNREACHABLE));
    expect(await callHandler(handlers, 'portalIsUp')).toBe(false);
    expect(portal.requests).toHaveLength(3);
  });
});

describe('the unreachable failure', () => {
  const faults: Array<{ name: string; mode?: FailMode }> = [
    { name: 'a closed port' },
    { name: 'a 502 HTML page', mode: { kind: 'html', status: 502 } },
    { name: 'a request held open past the time limit', mode: { kind: 'hold' } },
    { name: 'a connection closed mid-answer', mode: { kind: 'drop' } },
    { name: 'malformed JSON', mode: { kind: 'malformed' } },
  ];
  const cases = faults.flatMap((fault) => tokenCases.map((c) => ({ ...c, fault: fault.name, mode: fault.mode })));

  it.each(cases)('$channel with $fault', async (c) => {
    const url = c.mode === undefined ? await closedPortUrl() : portal.url;
    if (c.mode !== undefined) portal.controls.fail({ mode: c.mode });
    const quick = createPortalHandlers({ portalUrl: url, timeoutMs: 300, log });

    const envelope = await callHandler(quick, c.channel, ...c.args(token));

    expect(envelope).toEqual(failure(c.unreachable));
    const errorLines = log.printedLines.filter((l) => l.stream === 'err');
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]?.text.startsWith(`${c.errorLabel} `)).toBe(true);
    if (c.mode !== undefined) expect(portal.requests).toHaveLength(1);
  });

  it.each([
    { fault: 'a closed port', mode: undefined, label: 'Error:' },
    { fault: 'a 502 HTML page', mode: { kind: 'html', status: 502 } as FailMode, label: 'Error:' },
    { fault: 'a held request', mode: { kind: 'hold' } as FailMode, label: 'Error:' },
  ])('login with $fault replies the unreachable failure on "logged-in"', async ({ mode, label }) => {
    const url = mode === undefined ? await closedPortUrl() : portal.url;
    if (mode !== undefined) portal.controls.fail({ mode });
    const quick = createPortalHandlers({ portalUrl: url, timeoutMs: 300, log });
    expect(await callHandler(quick, 'login', DEMO)).toEqual(failure(UNREACHABLE));
    expect(log.printedLines.filter((l) => l.stream === 'err').map((l) => l.text.split(' ')[0])).toEqual([label]);
  });

  it.each([
    { fault: 'a closed port', mode: undefined },
    { fault: 'a 502 HTML page', mode: { kind: 'html', status: 502 } as FailMode },
    { fault: 'malformed JSON', mode: { kind: 'malformed' } as FailMode },
  ])('verifyMFA with $fault replies the unreachable failure on "mfa-verified"', async ({ mode }) => {
    const url = mode === undefined ? await closedPortUrl() : portal.url;
    if (mode !== undefined) portal.controls.fail({ mode });
    const quick = createPortalHandlers({ portalUrl: url, timeoutMs: 300, log });
    expect(await callHandler(quick, 'verifyMFA', { mfa_token: 'x', otp_code: '1' })).toEqual(failure(UNREACHABLE));
    expect(log.printedLines.map((l) => [l.stream, l.text.startsWith('Error verify MFA token: ') || l.text])).toEqual([
      ['out', 'start verifyMFA: '],
      ['err', true],
    ]);
  });

  it('a request past the time limit says so on the console', async () => {
    portal.controls.fail({ mode: { kind: 'hold' } });
    const quick = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 200, log });
    await callHandler(quick, 'realms', '', token);
    expect(log.printedLines).toEqual([
      { stream: 'err', text: 'Error fetching realms: PortalTimeoutError: no answer from the portal within 200 ms' },
    ]);
  });
});

describe('sign-in', () => {
  it('answers the whole body: a session with the locale for a user without a second factor', async () => {
    const reply = await callHandler(handlers, 'login', DEMO);
    expect(reply).toEqual(success({ mfa_required: false, token: expect.any(String), locale: 'en' }));
    const [seen] = portal.requests;
    expect(seen).toMatchObject({ method: 'POST', url: '/api/client/sessions', body: JSON.stringify(DEMO) });
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBeUndefined();
  });

  it('tokens are fresh at every sign-in', async () => {
    expect(await signIn(DEMO)).not.toBe(await signIn(DEMO));
  });

  it('runs the second factor: ticket, then the one-time password, then a session for the Italian user', async () => {
    const first = (await callHandler(handlers, 'login', MFA)) as { value: { data: { mfa_token: string } } };
    expect(first).toEqual(success({ mfa_required: true, mfa_token: expect.any(String) }));
    const ticket = first.value.data.mfa_token;

    const wrong = await callHandler(handlers, 'verifyMFA', { mfa_token: ticket, otp_code: '000000' });
    expect(wrong).toEqual(failure({ ok: false, status: 401, message: 'Invalid one-time password' }));

    const record = { mfa_token: ticket, otp_code: portal.otpCode };
    const second = (await callHandler(handlers, 'verifyMFA', record)) as { value: { data: { token: string } } };
    expect(second).toEqual(success({ token: expect.any(String), locale: 'it' }));
    expect(portal.requests.at(-1)).toMatchObject({ url: '/api/client/sessions/mfa_verify', body: JSON.stringify(record) });

    const realms = await callHandler(handlers, 'realms', '', second.value.data.token);
    expect(realms).toEqual(success([{ id: 100, name: 'Verona Office' }]));
    // A redeemed ticket cannot be used again.
    expect(await callHandler(handlers, 'verifyMFA', record)).toMatchObject({ value: { ok: false, status: 401 } });
  });

  it('a wrong password is refused with 401 and the portal\'s `errors`', async () => {
    expect(await callHandler(handlers, 'login', { ...DEMO, password: 'nope' })).toEqual(
      failure({ ok: false, status: 401, message: 'Invalid email or password' }),
    );
  });

  it.each([
    { case: 'an empty password', record: { email: DEMO.email, password: '' } },
    { case: 'an empty e-mail', record: { email: '', password: 'x' } },
    { case: 'no password', record: { email: DEMO.email } },
    { case: 'no record at all', record: undefined },
  ])('$case: the input-check failure and no request', async ({ record }) => {
    expect(await callHandler(handlers, 'login', record)).toEqual({
      success: false,
      failure: true,
      value: { message: 'Please enter your email and password' },
    });
    expect(portal.requests).toHaveLength(0);
    expect(log.printedLines).toEqual([]);
  });
});

describe('portalIsUp', () => {
  it.each([
    { answer: 'the real liveness answer (200)', mode: undefined, up: true },
    { answer: '204', mode: { kind: 'json', status: 204, body: null } as FailMode, up: true },
    { answer: '503', mode: { kind: 'html', status: 503 } as FailMode, up: false },
    { answer: 'a non-JSON 200 body (not read)', mode: { kind: 'malformed' } as FailMode, up: true },
  ])('answers $up for $answer, sending no headers of ours', async ({ mode, up }) => {
    if (mode !== undefined) portal.controls.fail({ path: '/up', mode });
    expect(await callHandler(handlers, 'portalIsUp')).toBe(up);
    const [seen] = portal.requests;
    expect(seen).toMatchObject({ method: 'GET', url: '/up', body: '' });
    expect(seen?.headers['content-type']).toBeUndefined();
    expect(seen?.headers.authorization).toBeUndefined();
    expect(log.printedLines).toEqual([]);
  });

  it.each([
    { fault: 'a closed port', mode: undefined },
    { fault: 'a held request', mode: { kind: 'hold' } as FailMode },
  ])('answers false with $fault and writes "Error:"', async ({ mode }) => {
    const url = mode === undefined ? await closedPortUrl() : portal.url;
    if (mode !== undefined) portal.controls.fail({ mode });
    const quick = createPortalHandlers({ portalUrl: url, timeoutMs: 300, log });
    expect(await callHandler(quick, 'portalIsUp')).toBe(false);
    expect(log.printedLines.map((l) => [l.stream, l.text.split(' ')[0]])).toEqual([['err', 'Error:']]);
  });
});

describe('values from the UI are percent-encoded', () => {
  const awkward = 'Lab & Co #1 50%+?x=y';

  it.each([
    { channel: 'realms' as const, args: (t: string) => [awkward, t], path: '/api/client/realms' },
    { channel: 'devices' as const, args: (t: string) => [1, awkward, t], path: '/api/client/realms/1/devices' },
  ])('$channel: a search text with spaces, "&" and "#" arrives whole as one `q`', async ({ channel, args, path }) => {
    await callHandler(handlers, channel, ...args(token));
    const [seen] = portal.requests;
    expect(seen?.path).toBe(path);
    expect(seen?.searchParams.getAll('q')).toEqual([awkward]);
    expect([...(seen?.searchParams.keys() ?? [])]).toEqual(['q']);
  });

  it('searches by name, case-insensitively', async () => {
    expect(await callHandler(handlers, 'realms', 'MILANO', token)).toEqual(
      success([
        { id: 1, name: 'Milano HQ' },
        { id: 31, name: 'Milano Lab 31' },
      ]),
    );
    const devices = (await callHandler(handlers, 'devices', 2, 'press', token)) as { value: { data: unknown[] } };
    expect(devices.value.data).toHaveLength(2);
  });

  it('realm and device ids with "/", "?" and "#" stay one path segment each', async () => {
    const realmId = 'lab/7?x#y';
    const serviceTag = 'ST/1?#';
    const data = portal.data;
    data.realms.push({
      id: realmId,
      name: 'Encoded',
      devices: [
        {
          id: 9999,
          attributes: { name: 'Odd', service_tag: serviceTag, pelta_network: '10.9.9.0/24', connection_state: 'online' },
        },
      ],
    });
    data.users[0]?.realm_ids.push(realmId);

    expect(await callHandler(handlers, 'getRealm', realmId, token)).toEqual(success({ id: realmId, name: 'Encoded' }));
    expect(await callHandler(handlers, 'device', realmId, serviceTag, token)).toMatchObject({
      success: true,
      value: { data: { data: { id: 9999 } } },
    });
    expect(await callHandler(handlers, 'connectRealm', realmId, 'demo-ws-01', token)).toMatchObject({ success: true });
    expect(portal.requests.map((r) => r.url)).toEqual([
      '/api/client/realms/lab%2F7%3Fx%23y',
      '/api/client/realms/lab%2F7%3Fx%23y/devices/ST%2F1%3F%23',
      '/api/client/realms/lab%2F7%3Fx%23y/connect',
    ]);
  });
});

describe('a realm or device id of "." or ".." (which no encoding keeps inside its segment)', () => {
  it.each([
    { channel: 'getRealm' as const, args: ['..', 'T'], unreachable: UNREACHABLE },
    { channel: 'connectRealm' as const, args: ['..', 'demo-ws-01', 'T'], unreachable: UNREACHABLE },
    { channel: 'device' as const, args: [2, '.', 'T'], unreachable: UNREACHABLE_NO_STATUS },
    { channel: 'layer2Disconnect' as const, args: ['..', '..', 'T'], unreachable: UNREACHABLE_NO_STATUS },
  ])('$channel sends nothing and gives the unreachable failure', async ({ channel, args, unreachable }) => {
    expect(await callHandler(handlers, channel, ...args)).toEqual(failure(unreachable));
    expect(portal.requests).toHaveLength(0);
    expect(log.printedLines.filter((l) => l.stream === 'err').map((l) => l.text)).toEqual([
      'Error: UnsafePathError: a value from the UI would change the request path ("." or ".." as a path segment)',
    ]);
  });
});

describe('a session token that no header can carry', () => {
  const badToken = 'leaked-token\r\nX-Injected: 1';
  it.each([
    { channel: 'realms' as const, args: ['', badToken], unreachable: UNREACHABLE, label: 'Error fetching realms:' },
    { channel: 'devices' as const, args: [2, '', badToken], unreachable: UNREACHABLE, label: 'Error:' },
    { channel: 'layer2Connect' as const, args: [2, 'TP-0004', badToken], unreachable: UNREACHABLE_NO_STATUS, label: 'Error:' },
  ])('$channel sends nothing, gives the unreachable failure and never quotes the token', async ({ channel, args, unreachable, label }) => {
    expect(await callHandler(handlers, channel, ...args)).toEqual(failure(unreachable));
    expect(portal.requests).toHaveLength(0);
    expect(log.printedLines).toEqual([{ stream: 'err', text: `${label} UnsafeHeaderError: the session token cannot travel in a request header` }]);
    expect(log.allText()).not.toContain('leaked-token');
  });
});

describe('connect refusals carry the error kind', () => {
  it.each([
    { case: 'a busy workstation', realm: 2, workstation: 'demo-ws-busy', status: 409, kind: 'workstation_used' },
    { case: 'a realm the user may not enter', realm: 4, workstation: 'demo-ws-01', status: 403, kind: 'not_allowed' },
    {
      case: 'a realm whose main workstation is connected',
      realm: 5,
      workstation: 'demo-ws-01',
      status: 409,
      kind: 'main_workstation_connected',
    },
  ])('$case: message "$kind"', async ({ realm, workstation, status, kind }) => {
    expect(await callHandler(handlers, 'connectRealm', realm, workstation, token)).toEqual(
      failure({ ok: false, status, message: kind }),
    );
    expect(log.printedLines).toEqual([
      { stream: 'out', text: `Enter connectRealm:  ${realm} ${workstation}` },
      { stream: 'out', text: 'Reponse connectRealm KO' },
      { stream: 'out', text: `Reponse connectRealm ∫ø∂¥:  { error_type: '${kind}' }` },
    ]);
  });

  it('a granted connect writes the entry line, "ok" and the answer body', async () => {
    await callHandler(handlers, 'connectRealm', 2, 'demo-ws-01', token);
    expect(log.printedLines.map((l) => l.text)).toEqual([
      'Enter connectRealm:  2 demo-ws-01',
      'Reponse connectRealm ok',
      "Reponse connectRealm data:  { status: 'connection_granted', realm_id: 2, username: 'demo-ws-01' }",
    ]);
  });

  it('layer-2 refusals carry the whole body as the message', async () => {
    const busy = { errors: 'Layer 2 is busy for this device', error_type: 'layer2_busy' };
    expect(await callHandler(handlers, 'layer2Connect', 1, 'ST1002', token)).toEqual(
      failure({ ok: false, status: 409, message: busy }),
    );
    expect(await callHandler(handlers, 'connectL2', 1, 'ST1002', token)).toEqual(
      failure({ ok: false, status: 409, message: busy }),
    );
  });
});

describe('console lines of the device handlers', () => {
  it('"device" logs the status line and the answer headers, never the body or our headers', async () => {
    await callHandler(handlers, 'device', 2, 'TP-0001', token);
    expect(log.printedLines).toHaveLength(1);
    const [line] = log.printedLines;
    expect(line?.text.startsWith('device: HTTP 200 OK {')).toBe(true);
    expect(line?.text).toContain("'content-type': 'application/json; charset=utf-8'");
    expect(line?.text).not.toContain('TP-0001');
    expect(line?.text).not.toContain(token);
  });

  it('"device" masks an answer header that echoes the session token', async () => {
    portal.controls.fail({
      mode: { kind: 'json', status: 200, body: { data: {} }, headers: { 'X-Echo': `Bearer ${token}` } },
    });
    await callHandler(handlers, 'device', 2, 'TP-0001', token);
    expect(log.allText()).toContain("'x-echo': '[hidden]'");
    expect(log.allText()).not.toContain(token);
  });

  it.each([
    { channel: 'layer2Connect' as const, entry: [] as string[] },
    { channel: 'connectL2' as const, entry: ['userL2Permission 2 TP-0004'] },
  ])('$channel logs its entry line (if any) and "device:" with the body', async ({ channel, entry }) => {
    await callHandler(handlers, channel, 2, 'TP-0004', token);
    expect(log.printedLines.map((l) => l.text)).toEqual([
      ...entry,
      "device: { status: 'layer2_enabled', service_tag: 'TP-0004' }",
    ]);
    expect(portal.hasLayer2Grant(2, 'TP-0004')).toBe(true);
    await callHandler(handlers, 'layer2Disconnect', 2, 'TP-0004', token);
    expect(portal.hasLayer2Grant(2, 'TP-0004')).toBe(false);
  });
});
