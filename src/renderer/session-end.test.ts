import { afterEach, describe, expect, it, vi } from 'vitest';
import Login from './views/Login.vue';
import Realms from './views/Realms.vue';
import { bridge, onSessionEnded } from './bridge';
import { endSession } from './session-end';
import { failureEnvelope, flushPromises, freshUi, mountScreen, okEnvelope, type Screen } from './testing/screen-harness';
import { localStore } from './local-store';
import { useAlertStore } from './stores/alert';
import { usePagesStatusStore } from './stores/pagesStatus';
import { useVpnStatusStore } from './stores/vpnstatus';
import { setUiLocale } from './i18n';
import type { Unlisten } from '../contract';

let stopWatching: Unlisten | undefined;
afterEach(() => {
  stopWatching?.();
  stopWatching = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const message = (screen: Screen) => screen.wrapper.find('[data-testid="alert-message"]');

describe('the session watch', () => {
  const signedInAsks = [
    ['realms', () => bridge().ask('realms', '', 'tok')],
    ['getWorkstations', () => bridge().ask('getWorkstations', 'tok')],
    ['connectRealm', () => bridge().ask('connectRealm', 7, 'ws', 'tok')],
    ['device', () => bridge().ask('device', 7, 'ST1', 'tok')],
    ['connectL2', () => bridge().ask('connectL2', 7, 'ST1', 'tok')],
  ] as const;

  it.each(signedInAsks)('tells a 401 answer on "%s" before the asker has it, and nothing else', async (channel, ask) => {
    const { memory } = freshUi();
    const ended = vi.fn();
    stopWatching = onSessionEnded(ended);
    const answers = [failureEnvelope('You need to sign in first', 401), failureEnvelope('Forbidden', 403), failureEnvelope('Server unreachable', 500)];
    for (const answer of answers) {
      memory.respond(channel, () => answer as never);
      const before = ended.mock.calls.length;
      const toldFirst = await ask().then(() => ended.mock.calls.length > before);
      expect(toldFirst).toBe(answer === answers[0]);
    }
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each(['devices', 'getRealm'] as const)('tells a 401 reply on "%s"', (channel) => {
    const { memory } = freshUi();
    const ended = vi.fn();
    stopWatching = onSessionEnded(ended);
    memory.emit(channel, failureEnvelope('Server unreachable', 500));
    memory.emit(channel, okEnvelope([]) as never);
    expect(ended).not.toHaveBeenCalled();
    memory.emit(channel, failureEnvelope('You need to sign in first', 401));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('leaves the sign-in answer alone: a refused password is not an ended session', async () => {
    const { memory } = freshUi();
    const ended = vi.fn();
    stopWatching = onSessionEnded(ended);
    memory.respond('signInAgain', () => failureEnvelope('Invalid email or password', 401));
    await bridge().ask('signInAgain');
    memory.emit('logged-in', failureEnvelope('Invalid email or password', 401));
    expect(ended).not.toHaveBeenCalled();
  });
});

/** The realm list of a signed-in user whose first load the portal refuses as not signed in. */
async function endedOnRealms(prepare: () => void = () => {}): Promise<Screen> {
  const ui = freshUi();
  for (const [key, value] of Object.entries({ token: 'tok', locale: 'it', rememberPassword: 'true', currentRealm: '{"id":7,"name":"Milano HQ"}', selectedWorkstation: '{"id":11}' })) {
    localStore.set(key as never, value);
  }
  usePagesStatusStore().realmPageVisited = true;
  prepare();
  const screen = await mountScreen(Realms, '/', ui);
  stopWatching = onSessionEnded(() => void endSession(screen.router));
  screen.memory.asksOn('realms')[0]!.resolve(failureEnvelope('You need to sign in first', 401));
  await flushPromises();
  return screen;
}

describe('the end of a session', () => {
  it('goes to sign-in and forgets the session as sign-out does, keeping what the next sign-in needs', async () => {
    const screen = await endedOnRealms();
    expect(screen.visited).toEqual(['/login']);
    expect(localStore.get('token')).toBeNull();
    expect({ remember: localStore.get('rememberPassword'), locale: localStore.get('locale') }).toEqual({ remember: 'true', locale: 'it' });
    expect([localStore.get('currentRealm'), localStore.get('selectedWorkstation')]).toEqual([null, null]);
    // The realm list's own error text does not wait for the next sign-in, and no tunnel is stopped.
    expect(useAlertStore().alertMessage).toBe('');
    expect(screen.memory.asksOn('disconnectVpn')).toEqual([]);
    expect(screen.memory.asksOn('disconnectFromVpn')).toEqual([]);
  });

  it('keeps the running tunnel and the keys that name its realm and workstation', async () => {
    const screen = await endedOnRealms(() => {
      useVpnStatusStore().status = 'connected';
    });
    // The list moved on to the tunnel's realm, then the refusal came.
    expect(screen.visited.at(-1)).toBe('/login');
    expect(localStore.get('token')).toBeNull();
    expect(localStore.getJson('currentRealm')).toEqual({ id: 7, name: 'Milano HQ' });
    expect(localStore.getJson('selectedWorkstation')).toEqual({ id: 11 });
    expect(screen.memory.asksOn('disconnectVpn')).toEqual([]);
  });

  it('acts once, however many refusals come in', async () => {
    const screen = await endedOnRealms();
    screen.memory.emit('devices', failureEnvelope('You need to sign in first', 401));
    await flushPromises();
    expect(screen.visited).toEqual(['/login']);
  });
});

/** The sign-in screen right after the portal ended the session. */
async function signInAfterEnd(remembered: string, locale: 'en' | 'it' = 'en'): Promise<Screen> {
  await endedOnRealms();
  document.body.innerHTML = '';
  const ui = freshUi();
  setUiLocale(locale);
  localStore.set('rememberPassword', remembered === '' ? 'false' : 'true');
  ui.memory.respond('rememberedEmail', () => remembered);
  return mountScreen(Login, '/login', ui);
}

describe('signing in again', () => {
  it.each([
    ['en', 'Your session has ended. Please sign in again.', 'Sign in again'],
    ['it', 'La sessione è terminata. Accedi di nuovo.', 'Accedi di nuovo'],
  ] as const)('tells the end in %s, with the remembered e-mail and one action', async (locale, notice, action) => {
    const screen = await signInAfterEnd('ada@example.com', locale);
    expect(message(screen).text()).toBe(notice);
    expect(screen.wrapper.get('[data-testid="alert"]').attributes('data-type')).toBe('info');
    expect((screen.wrapper.get('#email-address').element as HTMLInputElement).value).toBe('ada@example.com');
    expect((screen.wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('');
    expect(screen.wrapper.get('[data-testid="sign-in-again"]').text()).toBe(action);
    expect((screen.wrapper.get('#save-password').element as HTMLInputElement).checked).toBe(true);
  });

  it('signs in with the stored pair in one click: nothing is stored again, and the realm list follows', async () => {
    const screen = await signInAfterEnd('ada@example.com');
    screen.memory.respond('signInAgain', () => okEnvelope({ token: 'fresh', locale: 'en' }));
    await screen.wrapper.get('[data-testid="sign-in-again"]').trigger('click');
    await flushPromises();
    expect(screen.memory.asksOn('signInAgain')).toHaveLength(1);
    expect(screen.memory.sendsOn('login')).toEqual([]);
    expect(screen.memory.asksOn('storeOvpnCredentials')).toEqual([]);
    expect(localStore.get('token')).toBe('fresh');
    expect(localStore.get('rememberPassword')).toBe('true');
    expect(screen.visited).toEqual(['/']);
  });

  it('asks for the one-time code where the portal wants it, and "Resend" asks the stored way again', async () => {
    const screen = await signInAfterEnd('ada@example.com');
    screen.memory.respond('signInAgain', () => okEnvelope({ mfa_required: true, mfa_token: 'ticket-1' }));
    await screen.wrapper.get('[data-testid="sign-in-again"]').trigger('click');
    await flushPromises();
    expect(message(screen).exists()).toBe(false);
    await screen.wrapper.get('#otp').setValue('000000');
    await screen.wrapper.get('[data-testid="resend"]').trigger('click');
    await flushPromises();
    expect(screen.memory.asksOn('signInAgain')).toHaveLength(2);
    expect(screen.memory.sendsOn('login')).toEqual([]);
    expect((screen.wrapper.get('#otp').element as HTMLInputElement).value).toBe('');
    expect(message(screen).text()).toBe('A new code has been sent.');
  });

  it('offers nothing without "Remember password" or a stored pair, and not for another e-mail', async () => {
    const forgotten = await signInAfterEnd('');
    expect(message(forgotten).text()).toBe('Your session has ended. Please sign in again.');
    expect(forgotten.wrapper.find('[data-testid="sign-in-again"]').exists()).toBe(false);
    expect(forgotten.memory.asksOn('rememberedEmail')).toEqual([]);
    document.body.innerHTML = '';

    const screen = await signInAfterEnd('ada@example.com');
    await screen.wrapper.get('#email-address').setValue('bob@example.com');
    expect(screen.wrapper.find('[data-testid="sign-in-again"]').exists()).toBe(false);
  });

  it('tells a stored password the portal no longer takes, and leaves the form to the user', async () => {
    const screen = await signInAfterEnd('ada@example.com');
    screen.memory.respond('signInAgain', () => failureEnvelope('Invalid email or password', 401));
    await screen.wrapper.get('[data-testid="sign-in-again"]').trigger('click');
    await flushPromises();
    expect(message(screen).text()).toBe('Invalid email or password');
    expect(screen.visited).toEqual([]);
  });
});
