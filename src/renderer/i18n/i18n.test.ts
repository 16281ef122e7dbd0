import { afterEach, describe, expect, it } from 'vitest';
import { addedEn, addedIt, en, tunnelEn, tunnelIt, errorTypeText, errorTypeToKeyPath, it as italian, setUiLocale, toSnakeName, translate, uiLocale } from '.';

/** Every full key path of a catalogue, with its text. */
function entries(tree: object, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : entries(value as object, `${prefix}${key}.`),
  );
}

afterEach(() => setUiLocale('en'));

describe('message catalogue', () => {
  it('holds 40 texts in each language, under the same key paths', () => {
    expect(entries(en)).toHaveLength(40);
    expect(entries(italian).map(([key]) => key)).toEqual(entries(en).map(([key]) => key));
  });

  it.each([
    ['the added texts', addedEn, addedIt],
    ["the tunnel's texts", tunnelEn, tunnelIt],
  ])('holds %s in both languages, under the same key paths, without touching the fixed 40', (_name, english, italianTable) => {
    expect(entries(italianTable).map(([key]) => key)).toEqual(entries(english).map(([key]) => key));
    const fixed = new Set(entries(en).map(([key]) => key));
    expect(entries(english).filter(([key]) => fixed.has(key))).toEqual([]);
    const named = { detail: 'up, route-up', state: 'online', attempt: 3, networks: '10.8.0.0/24, 10.1.0.0/16', count: 4 };
    const filled = (text: string) =>
      text
        .replace('{detail}', named.detail)
        .replace('{state}', named.state)
        .replace('{attempt}', String(named.attempt))
        .replace('{networks}', named.networks)
        .replace('{count}', String(named.count));
    setUiLocale('it');
    for (const [key, text] of entries(italianTable)) expect(translate(key, named)).toBe(filled(text));
    setUiLocale('en');
    for (const [key, text] of entries(english)) expect(translate(key, named)).toBe(filled(text));
  });

  it('gives the screens their own labels in Italian; only the words Italian shares with English read the same', () => {
    const english = entries(addedEn.message.screen_labels);
    const italianLabels = new Map(entries(addedIt.message.screen_labels));
    const same = english.filter(([key, text]) => italianLabels.get(key) === text).map(([key]) => key);
    expect(same).toEqual(['password']);
  });

  it('gives every Italian text with the locale "it", and English with "en" or another language', () => {
    const named = { realm: 'Milano' };
    const filled = (text: string) => text.replace('{realm}', 'Milano');
    setUiLocale('it');
    for (const [key, text] of entries(italian)) expect(translate(key, named)).toBe(filled(text));
    setUiLocale('en');
    for (const [key, text] of entries(en)) expect(translate(key, named)).toBe(filled(text));
    setUiLocale('fr');
    for (const [key, text] of entries(en)) expect(translate(key, named)).toBe(filled(text));
  });

  it.each([
    ['en', 'message.already_booked', 'Device is already booked'],
    ['it', 'message.already_booked', 'Router già prenotato'],
    ['it', 'message.l2_connection_error.already_booked', 'Dispositivo già prenotato'],
    ['it', 'message.workstation_is_busy', 'Impossibile abilitare la VPN di layer 2'],
    ['it', 'message.enable_layer2_failed', 'Impossibile abilitare la VPN di layer 2'],
    ['en', 'message.resend_message', 'message.resend_message'],
    ['it', 'message.server_unreachable', 'Il portale non è raggiungibile'],
    ['en', 'message.no_such_text', 'message.no_such_text'],
    ['en', 'message.', 'message.'],
  ])('with %s, %s reads %j', (locale, key, text) => {
    setUiLocale(locale);
    expect(translate(key)).toBe(text);
  });

  it('fills named placeholders and ignores values a text does not use', () => {
    expect(translate('message.connected_to_realm', { realm: 'Milano' })).toBe('Connected to Milano');
    expect(translate('message.connect_to_realm', { realm: 'Milano' })).toBe('Realm connect');
    setUiLocale('it');
    expect(translate('message.disconnect', { realm: '...' })).toBe('Disconnetti');
  });

  it('sets a regional Italian code as Italian and an unknown language as English', () => {
    setUiLocale('it-IT');
    expect(uiLocale()).toBe('it');
    expect(document.documentElement.lang).toBe('it');
    setUiLocale('de-DE');
    expect(uiLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('portal error type to key path', () => {
  it.each([
    ['Server unreachable', 'server_unreachable'],
    ['not_allowed', 'not_allowed'],
    ['mainWorkstationConnected', 'main_workstation_connected'],
    ['IPAddressMissing', 'ip_address_missing'],
    ['layer2_busy', 'layer_2_busy'],
    ['', ''],
    ['workstation-used', 'workstation_used'],
    ['Session.Error', 'session_error'],
    ['  spaced   out  ', 'spaced_out'],
    ['Connessione già attiva', 'connessione_gia_attiva'],
    ['Érreur réseau', 'erreur_reseau'],
    ["Don't retry", 'dont_retry'],
    ['Can\u2019t connect', 'cant_connect'],
    ['HTTPError', 'http_error'],
    ['ABC', 'abc'],
    ['getHTTPResponseCode', 'get_http_response_code'],
    ['XMLHttpRequest', 'xml_http_request'],
    ['error404', 'error_404'],
    ['404error', '404_error'],
    ['v2Beta3', 'v_2_beta_3'],
    ['IPv4Address', 'i_pv_4_address'],
    ['1st attempt', '1st_attempt'],
    ['the2ndTry', 'the_2nd_try'],
    ['3rd_party', '3rd_party'],
    ['4thFloor', '4th_floor'],
    ['21st', '21st'],
    ['1store', '1_store'],
    ['USER_2FA', 'user_2_fa'],
  ])('%j becomes %j', (input, name) => {
    expect(toSnakeName(input)).toBe(name);
    expect(errorTypeToKeyPath(input)).toBe(`message.${name}`);
  });

  it.each([undefined, null, {}, ['x']])('treats %j as empty', (input) => {
    expect(errorTypeToKeyPath(input)).toBe('message.');
  });

  // What the banner says for each failure; never a key path.
  it.each([
    ['not_allowed', "You don't have the permissions to connect", 'Non hai permessi per connetterti'],
    ['workstationUsed', 'Workstation already in use', 'Workstation già in uso'],
    ['Server unreachable', 'The portal cannot be reached', 'Il portale non è raggiungibile'],
    ['layer2_busy', 'Layer 2 is busy for this device', 'Layer 2 è occupato per questo dispositivo'],
    ['layer2Busy', 'Layer 2 is busy for this device', 'Layer 2 è occupato per questo dispositivo'],
    [undefined, 'The portal refused the request', 'Il portale ha rifiutato la richiesta'],
    ['', 'The portal refused the request', 'Il portale ha rifiutato la richiesta'],
    [{ detail: 'x' }, 'The portal refused the request', 'Il portale ha rifiutato la richiesta'],
    ['l2_connection_error', 'The portal refused the request', 'Il portale ha rifiutato la richiesta'],
    ['a_type_we_never_heard_of', 'The portal refused the request', 'Il portale ha rifiutato la richiesta'],
  ])('the error type %j reads %j, in Italian %j', (errorType, english, italianText) => {
    expect(errorTypeText(errorType)).toBe(english);
    setUiLocale('it');
    expect(errorTypeText(errorType)).toBe(italianText);
  });
});
