/**
 * Texts added to the fixed catalogue: what the banner says where it would otherwise show a
 * key path, the empty lists, and labels of the connection panel that had no translation.
 * Names without a digit are reachable from a portal error type as well. The `labels` group
 * names controls and progress for assistive technology and tooltips.
 */

export const addedEn = {
  message: {
    /** The back end's "Server unreachable", and a sign-in that got no usable answer. */
    server_unreachable: 'The portal cannot be reached',
    /** The portal's "layer2_busy" refusal. */
    layer_2_busy: 'Layer 2 is busy for this device',
    /** A refusal that names no error type, or one the catalogue has no text for. */
    request_refused: 'The portal refused the request',
    no_realms: 'You have no realms yet',
    no_matching_realms: 'No realms match your search',
    no_devices: 'This realm has no devices',
    no_matching_devices: 'No devices match your search',
    workstation: 'Workstation',
    workstations: 'Workstations',
    no_workstation: 'No workstation is available to connect with.',
    /** The back end could not write the credential store at sign-in, and holds nothing either. */
    store_not_writable: 'Your password could not be saved on this computer, so the tunnel cannot use it. The log says why.',
    /** Signed in with "Remember password", but the store could not be written: this session only. */
    password_not_remembered: 'You are signed in, but your password could not be remembered on this computer: you will be asked for it at the next start. The log says why.',
    labels: {
      back: 'Back',
      close: 'Close',
      pages: 'Pages',
      previous_page: 'Previous page',
      next_page: 'Next page',
      selected: 'Selected',
      copy_network: 'Copy network to clipboard',
      copy_to_clipboard: 'Copy to clipboard',
      show_password: 'Show password',
      hide_password: 'Hide password',
      one_time_code: 'One-time code',
      loading: 'Loading',
      loading_devices: 'Loading devices',
      loading_device: 'Loading device',
      signing_in: 'Signing in',
      sending: 'Sending',
      connecting: 'Connecting',
      status: 'Status: {state}',
      status_unknown: 'Status unknown',
    },
    // A session the portal ended, and the one-time code sent again.
    /** On the sign-in screen after the portal refused the session token. */
    session_ended: 'Your session has ended. Please sign in again.',
    /** Signs in with the remembered password, which never leaves the back end. */
    sign_in_again: 'Sign in again',
    /** After "Resend": the portal has sent another one-time code. */
    code_resent: 'A new code has been sent.',
    /**
     * The sign-in screen's heading (for assistive technology) and its password field's label.
     * The screens' other captions, placeholders and labels are fixed English texts.
     */
    screen_labels: {
      sign_in: 'Sign in',
      password: 'Password',
    },
    /** The browser host's tab once the host has stopped and its bridge is gone for good. */
    host_stopped: 'Pelta has stopped',
  },
};

export type AddedTexts = typeof addedEn;

export const addedIt: AddedTexts = {
  message: {
    server_unreachable: 'Il portale non è raggiungibile',
    layer_2_busy: 'Layer 2 è occupato per questo dispositivo',
    request_refused: 'Il portale ha rifiutato la richiesta',
    no_realms: 'Non hai ancora reami',
    no_matching_realms: 'Nessun reame corrisponde alla ricerca',
    no_devices: 'Questo reame non ha dispositivi',
    no_matching_devices: 'Nessun dispositivo corrisponde alla ricerca',
    workstation: 'Workstation',
    workstations: 'Workstation',
    no_workstation: 'Nessuna workstation disponibile per la connessione.',
    store_not_writable: 'Non è stato possibile salvare la password su questo computer, quindi il tunnel non può usarla. Il motivo è nel log.',
    password_not_remembered: 'Accesso eseguito, ma non è stato possibile ricordare la password su questo computer: verrà richiesta al prossimo avvio. Il motivo è nel log.',
    labels: {
      back: 'Indietro',
      close: 'Chiudi',
      pages: 'Pagine',
      previous_page: 'Pagina precedente',
      next_page: 'Pagina successiva',
      selected: 'Selezionata',
      copy_network: 'Copia la rete negli appunti',
      copy_to_clipboard: 'Copia negli appunti',
      show_password: 'Mostra password',
      hide_password: 'Nascondi password',
      one_time_code: 'Codice monouso',
      loading: 'Caricamento',
      loading_devices: 'Caricamento dei dispositivi',
      loading_device: 'Caricamento del dispositivo',
      signing_in: 'Accesso in corso',
      sending: 'Invio in corso',
      connecting: 'Connessione in corso',
      status: 'Stato: {state}',
      status_unknown: 'Stato sconosciuto',
    },
    // A session the portal ended, and the one-time code sent again.
    session_ended: 'La sessione è terminata. Accedi di nuovo.',
    sign_in_again: 'Accedi di nuovo',
    code_resent: 'È stato inviato un nuovo codice.',
    /** The sign-in screen's heading and password label. */
    screen_labels: {
      sign_in: 'Accesso',
      password: 'Password',
    },
    /** The host's stopped tab. */
    host_stopped: 'Pelta si è fermato',
  },
};
