import { afterEach, describe, expect, it, vi } from 'vitest';
import Login from './Login.vue';
import Logout from './Logout.vue';
import { failureEnvelope, flushPromises, freshUi, mountScreen, notOkEnvelope, okEnvelope, type Screen } from '../testing/screen-harness';
import { addedEn, addedIt, setUiLocale } from '../i18n';
import { localStore } from '../local-store';
import { useVpnStatusStore } from '../stores/vpnstatus';
import { usePagesStatusStore } from '../stores/pagesStatus';
import { useAlertStore } from '../stores/alert';
import type { SignInAnswer } from '../../contract';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function fillAndPress(screen: Screen, email = 'ada@example.com', password = 'secret'): Promise<void> {
  await screen.wrapper.get('#email-address').setValue(email);
  await screen.wrapper.get('input[name="password"]').setValue(password);
  await screen.wrapper.get('[data-testid="login-button"]').trigger('click');
}

const message = (screen: Screen) => screen.wrapper.find('[data-testid="alert-message"]');

describe('Login form', () => {
  it('has the fields a password manager and a screen reader expect', async () => {
    const screen = await mountScreen(Login, '/login');
    const email = screen.wrapper.get('#email-address');
    expect(email.attributes()).toMatchObject({ type: 'email', name: 'email', placeholder: 'Email', autocomplete: 'email' });
    expect(email.attributes()).toHaveProperty('autofocus');
    expect(screen.wrapper.get('label[for="email-address"]').text()).toBe('Email address');
    expect(screen.wrapper.get('label[for="email-address"]').classes()).toContain('sr-only');
    const password = screen.wrapper.get('input[name="password"]');
    expect(password.attributes()).toMatchObject({ type: 'password', placeholder: 'Password', autocomplete: 'current-password' });
    const remember = screen.wrapper.get('#save-password');
    expect(remember.attributes()).toMatchObject({ type: 'checkbox', name: 'save-password' });
    expect((remember.element as HTMLInputElement).checked).toBe(false);
    expect(screen.wrapper.get('label[for="save-password"]').text()).toBe('Remember password');
    expect(screen.wrapper.get('[data-testid="login-button"]').text()).toBe('Login');
    // The logo heads the screen for the eye; one level-one heading names it for the ear.
    expect(screen.wrapper.findAll('h1').map((h) => [h.text(), h.classes('sr-only')])).toEqual([['Sign in', true]]);
  });

  it('keeps its fixed English captions for an Italian user, and names itself in Italian', async () => {
    const ui = freshUi();
    setUiLocale('it');
    const screen = await mountScreen(Login, '/login', ui);
    expect(screen.wrapper.get('#email-address').attributes('placeholder')).toBe('Email');
    expect(screen.wrapper.get('label[for="email-address"]').text()).toBe('Email address');
    expect(screen.wrapper.get('input[name="password"]').attributes('placeholder')).toBe('Password');
    expect(screen.wrapper.get('[data-testid="login-button"]').text()).toBe('Login');
    expect(screen.wrapper.get('label[for="save-password"]').text()).toBe('Ricorda password');
    expect(screen.wrapper.get('h1').text()).toBe('Accesso');
  });

  it('shows the password in clear with an open eye, hidden with a struck-through eye', async () => {
    const screen = await mountScreen(Login, '/login');
    const toggle = screen.wrapper.get('[data-testid="toggle-password"]');
    expect(toggle.find('[data-icon="eye-off"]').exists()).toBe(true);
    await toggle.trigger('click');
    expect(screen.wrapper.get('input[name="password"]').attributes('type')).toBe('text');
    expect(toggle.find('[data-icon="eye"]').exists()).toBe(true);
    await toggle.trigger('click');
    expect(screen.wrapper.get('input[name="password"]').attributes('type')).toBe('password');
  });
});

describe('signIn', () => {
  it.each([
    ['a failure', failureEnvelope('Invalid credentials', 401), 'Invalid email or password'],
    ['a refusal without a message', failureEnvelope(undefined, 403), 'Invalid email or password'],
    ['the portal unreachable', failureEnvelope('Server unreachable', 500), 'The portal cannot be reached'],
    ['a success that is not ok', notOkEnvelope<SignInAnswer>(), 'Internal error'],
    ['an answer without a session token', okEnvelope<SignInAnswer>({ locale: 'it' }), 'Internal error'],
    ['an answer with an empty session token', okEnvelope<SignInAnswer>({ token: '' }), 'Internal error'],
  ])('shows the message for %s and lets the user retry', async (_case, reply, text) => {
    const screen = await mountScreen(Login, '/login');
    await fillAndPress(screen);
    expect(screen.memory.sendsOn('login').map((s) => s.args)).toEqual([[{ email: 'ada@example.com', password: 'secret' }]]);
    const button = screen.wrapper.get('[data-testid="login-button"]');
    expect(button.attributes()).toHaveProperty('disabled');
    expect(button.find('[data-testid="spinner"]').exists()).toBe(true);
    expect(button.text()).toBe('');
    screen.memory.emit('logged-in', reply);
    await flushPromises();
    expect(message(screen).text()).toBe(text);
    expect(button.attributes()).not.toHaveProperty('disabled');
    expect((screen.wrapper.get('#email-address').element as HTMLInputElement).value).toBe('ada@example.com');
    expect(screen.memory.asksOn('storeOvpnCredentials')).toEqual([]);
  });

  it('sends even with empty fields, on the button and on Enter going up', async () => {
    const screen = await mountScreen(Login, '/login');
    await screen.wrapper.get('[data-testid="login-button"]').trigger('click');
    await screen.wrapper.get('#email-address').trigger('keydown', { key: 'Enter' });
    await screen.wrapper.get('#email-address').trigger('keyup', { key: 'Enter' });
    await screen.wrapper.get('input[name="password"]').trigger('keyup', { key: 'Enter' });
    expect(screen.memory.sendsOn('login').map((s) => s.args)).toEqual([
      [{ email: '', password: '' }],
      [{ email: '', password: '' }],
      [{ email: '', password: '' }],
    ]);
  });

  it('empties the message when a field changes', async () => {
    const screen = await mountScreen(Login, '/login');
    await fillAndPress(screen);
    screen.memory.emit('logged-in', failureEnvelope('no'));
    await flushPromises();
    expect(message(screen).exists()).toBe(true);
    await screen.wrapper.get('input[name="password"]').trigger('change');
    expect(message(screen).exists()).toBe(false);
  });

  it('moves to the code form, resends "login" from it, and goes back with the texts kept', async () => {
    const screen = await mountScreen(Login, '/login');
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'ticket-1' }));
    await flushPromises();
    expect(screen.wrapper.find('[data-testid="login-form"]').exists()).toBe(false);
    const otp = screen.wrapper.get('#otp');
    expect(otp.attributes()).toMatchObject({ type: 'text', name: 'otp', placeholder: 'XXX XXX', autocomplete: 'one-time-code' });
    expect(screen.wrapper.get('[data-testid="otp-button"]').text()).toBe('Send OTP');
    expect(screen.wrapper.get('[data-testid="otp-form"] p').text()).toBe("Didn't receive the OTP? Resend.");

    await screen.wrapper.get('[data-testid="resend"]').trigger('click');
    expect(screen.memory.log.filter((c) => c === 'login' || c === 'verifyMFA')).toEqual(['login', 'login']);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'ticket-2' }));
    await flushPromises();

    await screen.wrapper.get('#otp').setValue('123 456');
    await screen.wrapper.get('#otp').trigger('keyup', { key: 'Enter' });
    expect(screen.memory.sendsOn('verifyMFA').map((s) => s.args)).toEqual([[{ mfa_token: 'ticket-2', otp_code: '123 456' }]]);
    screen.memory.emit('mfa-verified', failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(message(screen).text()).toBe('The portal cannot be reached');
    screen.memory.emit('mfa-verified', failureEnvelope('bad code'));
    await flushPromises();
    expect(message(screen).text()).toBe('Invalid OTP code');
    // A code answer that opens no session signs nobody in, and says so.
    screen.memory.emit('mfa-verified', okEnvelope<SignInAnswer>({ locale: 'en' }));
    await flushPromises();
    expect(message(screen).text()).toBe('Internal error');
    expect(screen.memory.asksOn('storeOvpnCredentials')).toEqual([]);

    expect(screen.wrapper.get('[data-testid="back-to-login"]').text()).toBe('Back to login');
    await screen.wrapper.get('[data-testid="back-to-login"]').trigger('click');
    expect((screen.wrapper.get('#email-address').element as HTMLInputElement).value).toBe('ada@example.com');
    expect((screen.wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('secret');
  });
});

describe('Resend', () => {
  it.each([
    ['en', 'Invalid OTP code', 'A new code has been sent.'],
    ['it', 'Codice OTP non valido', 'È stato inviato un nuovo codice.'],
  ] as const)('clears the old message and the typed code, and says a new code was sent (%s)', async (locale, refused, resent) => {
    const ui = freshUi();
    setUiLocale(locale);
    const screen = await mountScreen(Login, '/login', ui);
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'ticket-1' }));
    await flushPromises();
    await screen.wrapper.get('#otp').setValue('000000');
    await screen.wrapper.get('[data-testid="otp-button"]').trigger('click');
    screen.memory.emit('mfa-verified', failureEnvelope('Invalid one-time password', 401));
    await flushPromises();
    expect(message(screen).text()).toBe(refused);

    await screen.wrapper.get('[data-testid="resend"]').trigger('click');
    expect(message(screen).exists()).toBe(false);
    expect((screen.wrapper.get('#otp').element as HTMLInputElement).value).toBe('');
    expect(screen.memory.sendsOn('login').map((s) => s.args)).toEqual([
      [{ email: 'ada@example.com', password: 'secret' }],
      [{ email: 'ada@example.com', password: 'secret' }],
    ]);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'ticket-2' }));
    await flushPromises();
    expect(message(screen).text()).toBe(resent);
    expect(screen.wrapper.get('[data-testid="alert"]').attributes('data-type')).toBe('info');
    // The new ticket is the one the code goes with.
    await screen.wrapper.get('#otp').setValue('123456');
    await screen.wrapper.get('[data-testid="otp-button"]').trigger('click');
    expect(screen.memory.sendsOn('verifyMFA').at(-1)?.args).toEqual([{ mfa_token: 'ticket-2', otp_code: '123456' }]);
  });

  it('a resend the portal cannot take says why, not that a code was sent', async () => {
    const screen = await mountScreen(Login, '/login');
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'ticket-1' }));
    await flushPromises();
    await screen.wrapper.get('[data-testid="resend"]').trigger('click');
    screen.memory.emit('logged-in', failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(message(screen).text()).toBe('The portal cannot be reached');
  });
});

describe('handleLogin', () => {
  it('completes in its strict order and waits for the credential store', async () => {
    const ui = freshUi();
    const events: string[] = [];
    const realAsk = ui.memory.ask.bind(ui.memory) as (channel: string, ...args: unknown[]) => Promise<unknown>;
    vi.spyOn(ui.memory, 'ask').mockImplementation(((channel: string, ...args: unknown[]) => {
      events.push(`ask ${channel}`);
      return realAsk(channel, ...args);
    }) as typeof ui.memory.ask);
    const realSet = localStore.set.bind(localStore);
    vi.spyOn(localStore, 'set').mockImplementation((key, value) => {
      events.push(`set ${key}=${value}`);
      realSet(key, value);
    });
    const screen = await mountScreen(Login, '/login', ui);
    screen.router.afterEach((to) => void events.push(`navigate ${to.fullPath}`));
    await screen.wrapper.get('#save-password').setValue(true);
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ token: 'session-1', locale: 'it' }));
    await flushPromises();
    expect(events).toEqual(['set locale=it', 'set token=session-1', 'ask storeOvpnCredentials']);
    expect(screen.memory.asksOn('storeOvpnCredentials')[0].args).toEqual(['ada@example.com', 'secret']);

    screen.memory.asksOn('storeOvpnCredentials')[0].resolve(undefined);
    await flushPromises();
    expect(events).toEqual([
      'set locale=it',
      'set token=session-1',
      'ask storeOvpnCredentials',
      'ask getPortalUrl', // the live channel opens (it first asks where the portal is)
      'set rememberPassword=true',
      'navigate /',
    ]);
  });

  it('stores "en" when the answer has no locale, and "false" when the box is not ticked', async () => {
    const screen = await mountScreen(Login, '/login');
    screen.memory.respond('storeOvpnCredentials', () => undefined);
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ token: 't', locale: '' }));
    await flushPromises();
    expect(localStore.get('locale')).toBe('en');
    expect(localStore.get('rememberPassword')).toBe('false');
    expect(screen.router.currentRoute.value.fullPath).toBe('/');
  });

  it('after three failed presses a successful one stores, subscribes and navigates once', async () => {
    const screen = await mountScreen(Login, '/login');
    screen.memory.respond('storeOvpnCredentials', () => undefined);
    for (let i = 0; i < 3; i += 1) {
      await fillAndPress(screen);
      screen.memory.emit('logged-in', failureEnvelope('Invalid credentials', 401));
      await flushPromises();
    }
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ token: 't' }));
    await flushPromises();
    expect(screen.memory.sendsOn('login')).toHaveLength(4);
    expect(screen.memory.asksOn('storeOvpnCredentials')).toHaveLength(1);
    expect(screen.memory.asksOn('getPortalUrl')).toHaveLength(1);
    expect(screen.visited).toEqual(['/']);
  });

  it('completes the second factor with the token of the code answer', async () => {
    const screen = await mountScreen(Login, '/login');
    screen.memory.respond('storeOvpnCredentials', () => undefined);
    await fillAndPress(screen);
    screen.memory.emit('logged-in', okEnvelope({ mfa_required: true, mfa_token: 'm' }));
    await flushPromises();
    await screen.wrapper.get('#otp').setValue('000111');
    await screen.wrapper.get('[data-testid="otp-button"]').trigger('click');
    screen.memory.emit('mfa-verified', okEnvelope({ token: 'session-2', locale: 'en' }));
    await flushPromises();
    expect(localStore.get('token')).toBe('session-2');
    expect(screen.visited).toEqual(['/']);
  });

  const unwritableStore = [
    { case: 'the back end holds nothing', holds: () => Promise.resolve(false), remember: true, stays: true, banner: undefined },
    { case: 'the back end cannot be asked', holds: () => Promise.reject(new Error('gone')), remember: true, stays: true, banner: undefined },
    { case: 'the back end keeps the pair until quit', holds: () => Promise.resolve(true), remember: true, stays: false, banner: 'password_not_remembered' as const },
    { case: 'the pair is kept and nothing was to be remembered', holds: () => Promise.resolve(true), remember: false, stays: false, banner: undefined },
  ];
  it.each(unwritableStore)('a credential store that cannot be written, when $case', async ({ holds, remember, stays, banner }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await mountScreen(Login, '/login');
    screen.memory.respond('storeOvpnCredentials', () => Promise.reject(new Error('"storeOvpnCredentials" failed')));
    screen.memory.respond('hasOvpnCredentials', holds);
    await screen.wrapper.get('#save-password').setValue(remember);
    await fillAndPress(screen, 'ada@example.com', 'hunter2');
    screen.memory.emit('logged-in', okEnvelope({ token: 'tok-9', locale: 'it' }));
    await flushPromises();
    expect(localStore.get('locale')).toBe('it');
    expect(localStore.get('token')).toBe('tok-9');
    const alert = useAlertStore(screen.pinia);
    if (stays) {
      // The screen stays with the fields as typed, and says why.
      expect(localStore.get('rememberPassword')).toBeNull();
      expect(screen.memory.asksOn('getPortalUrl')).toEqual([]);
      expect(screen.visited).toEqual([]);
      expect([addedEn.message.store_not_writable, addedIt.message.store_not_writable]).toContain(message(screen).text());
      expect((screen.wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('hunter2');
    } else {
      // Signed in for this run; nothing is kept at quit that the next start could not use.
      expect(localStore.get('rememberPassword')).toBe('false');
      expect(screen.memory.asksOn('getPortalUrl')).toHaveLength(1);
      expect(screen.visited).toEqual(['/']);
      // In the user's language, which the realm list speaks from the start.
      expect(alert.alertMessage).toBe(banner ? addedIt.message[banner] : '');
    }
    expect(JSON.stringify(errors.mock.calls)).not.toMatch(/hunter2|tok-9/);
  });
});

describe('Logout', () => {
  it('disconnects, forgets every store and key, and returns to sign-in', async () => {
    const ui = freshUi();
    localStore.set('token', 't');
    localStore.set('currentPlatform', 'darwin');
    localStore.set('rememberPassword', 'true');
    localStore.set('lastOfflineAt', '5');
    const vpn = useVpnStatusStore();
    vpn.setVpnStatus({ connectedAt: 1, status: 'connected', type: 'ovpn' });
    usePagesStatusStore().realmPageVisited = true;
    const screen = await mountScreen(Logout, '/logout', ui);
    await flushPromises();
    expect(screen.memory.asksOn('disconnectVpn')).toHaveLength(1);
    expect(window.localStorage.length).toBe(0);
    expect(vpn.status).toBeNull();
    expect(usePagesStatusStore().realmPageVisited).toBe(false);
    expect(screen.router.currentRoute.value.fullPath).toBe('/login');
  });

  it.each(['en', 'it'])('shows only its heading until it has moved on, the same in %s', async (locale) => {
    const ui = freshUi();
    setUiLocale(locale);
    const screen = await mountScreen(Logout, '/logout', ui);
    expect(screen.wrapper.get('h1').text()).toBe('Logging out...');
    expect(screen.wrapper.text()).toBe('Logging out...');
  });
});
