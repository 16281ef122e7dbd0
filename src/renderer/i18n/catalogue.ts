/**
 * The UI's message catalogue: every translatable text, in English and Italian. `en` and
 * `it` hold the 40 fixed texts; `catalogue` adds the later texts of ./added-texts and the
 * tunnel's of ./tunnel-texts.
 */
import { addedEn, addedIt, type AddedTexts } from './added-texts';
import { tunnelEn, tunnelIt, type TunnelTexts } from './tunnel-texts';
import type { Language as UiLocale } from '../../contract/language';

export { LANGUAGES as SUPPORTED_LOCALES, type Language as UiLocale } from '../../contract/language';

export const en = {
  message: {
    valid_authentication: 'Please enter your email and password',
    search: 'search',
    devices: 'devices',
    device: 'device',
    connect_to_realm: 'Realm connect',
    disconnect: 'Disconnect',
    connect_to_l2: 'L2 Connect',
    connected_to_realm: 'Connected to {realm}',
    not_allowed: "You don't have the permissions to connect",
    connection_error: 'Connection error',
    already_booked: 'Device is already booked',
    ip_address_missing: 'IP address is missing',
    enable_layer2_failed: 'Failed to enable Layer 2 VPN',
    workstation_is_busy: 'Failed to enable Layer 2 VPN',
    disable_layer2_failed: 'Failed to disable Layer 2 VPN',
    main_workstation_connected: 'Main workstation already connected',
    error_updating_workstations: 'Error updating workstations',
    mfa_required: 'Check your email and click the link to confirm your identity',
    no_tap: 'No Pelta TAP found. Please install the Pelta TAP and try again',
    l2_connection_error: {
      ip_address_missing: 'IP address is missing',
      already_booked: 'Device is already booked',
      enable_layer2_failed: 'Failed to enable Layer 2 VPN',
      not_allowed: "You don't have the permissions",
      disable_layer2_failed: 'L2 failed to disable it',
      device_not_configured: 'Device is not configured for Layer 2',
      layer2_busy: 'Layer 2 is busy for this device',
    },
    workstation_used: 'Workstation already in use',
    session_error: 'Failed to enable workstation session',
    device_loading_error: 'Error loading device',
    copied_to_clipboard: 'Copied to clipboard',
    realms_loading_error: 'Failed to load realms',
    devices_loading_error: 'Error loading devices',
    invalid_email_or_password: 'Invalid email or password',
    invalid_otp_code: 'Invalid OTP code',
    internal_error: 'Internal error',
    send_otp: 'Send OTP',
    back_to_login: 'Back to login',
    resend_message: {
      part1: "Didn't receive the OTP?",
      part2: 'Resend',
    },
    checkbox: {
      remember_password: 'Remember password',
    },
  },
};

/** The catalogue's shape: Italian must have exactly the English keys. */
export type CatalogueSchema = typeof en;

export const it: CatalogueSchema = {
  message: {
    valid_authentication: 'Inserisci la tua email e password',
    search: 'cerca',
    devices: 'dispositivi',
    device: 'dispositivo',
    connect_to_realm: 'Connetti a Reame',
    disconnect: 'Disconnetti',
    connect_to_l2: 'Connetti a L2',
    connected_to_realm: 'Connesso a {realm}',
    not_allowed: 'Non hai permessi per connetterti',
    connection_error: 'Errore di connessione',
    already_booked: 'Router già prenotato',
    ip_address_missing: 'Indirizzo IP mancante',
    enable_layer2_failed: 'Impossibile abilitare la VPN di layer 2',
    workstation_is_busy: 'Impossibile abilitare la VPN di layer 2',
    disable_layer2_failed: 'Impossibile disabilitare la VPN di livello 2',
    main_workstation_connected: 'La principale workstation è già connessa',
    error_updating_workstations: "Errore durante l'aggiornamento delle workstation",
    mfa_required: 'Controlla la tua mail e clicca sul link per confermare la tua identità',
    no_tap: 'Nessun TAP Pelta trovato. Si prega di installare il TAP Pelta e riprovare',
    l2_connection_error: {
      ip_address_missing: 'Indirizzo IP mancante',
      already_booked: 'Dispositivo già prenotato',
      enable_layer2_failed: 'Impossibile abilitare la VPN layer 2',
      not_allowed: 'Non hai i permessi',
      disable_layer2_failed: 'Impossibile disabilitare la VPN layer 2',
      device_not_configured: 'Dispositivo non configurato per layer 2',
      layer2_busy: 'Layer 2 è occupato per questo dispositivo',
    },
    workstation_used: 'Workstation già in uso',
    session_error: 'Impossibile abilitare la sessione della workstation',
    device_loading_error: 'Errore durante il caricamento del dispositivo',
    copied_to_clipboard: 'Copiato negli appunti',
    realms_loading_error: 'Impossibile caricare i reami',
    devices_loading_error: 'Errore durante il caricamento dei dispositivi',
    invalid_email_or_password: 'Email o password non validi',
    invalid_otp_code: 'Codice OTP non valido',
    internal_error: 'Errore interno',
    send_otp: 'Invia OTP',
    back_to_login: 'Indietro al login',
    resend_message: {
      part1: "Non hai ricevuto l'OTP?",
      part2: 'Reinvia',
    },
    checkbox: {
      remember_password: 'Ricorda password',
    },
  },
};

/** Every text the UI looks up: the fixed ones and the added ones under `message`, the tunnel's under `tunnel`. */
export interface FullCatalogue extends TunnelTexts {
  message: CatalogueSchema['message'] & AddedTexts['message'];
}

export const catalogue: Record<UiLocale, FullCatalogue> = {
  en: { message: { ...en.message, ...addedEn.message }, ...tunnelEn },
  it: { message: { ...it.message, ...addedIt.message }, ...tunnelIt },
};
