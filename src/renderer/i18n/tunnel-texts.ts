/**
 * Texts of the tunnel's own life: why a tunnel ended or never came up (one per reason the back
 * end tells), the banner's "Reconnect", the traffic figures of the connection panel, what the
 * panel says while OpenVPN works, the automatic reconnect's setting, and what goes through the
 * tunnel.
 * `{detail}` is what the reason names: the refused directives, the files a profile names, the
 * portal's refusal; a reason told without one has its own text. OpenVPN's own line is never put
 * in the text: the banner folds it under "Details".
 */

export const tunnelEn = {
  tunnel: {
    reason: {
      credentials_refused: 'The server refused the workstation credentials.',
      server_unanswered: 'The VPN server did not answer (no reply, or the secure handshake failed).',
      profile_refused: 'The connection profile was refused: it cannot be read as a profile.',
      profile_refused_detail: 'The connection profile was refused: it holds {detail}, which this app does not run.',
      profile_unusable: 'OpenVPN cannot use the connection profile.',
      profile_unusable_detail: 'OpenVPN cannot use the connection profile: {detail}',
      start_failed: 'OpenVPN could not be started.',
      start_failed_detail: 'OpenVPN could not be started: {detail}',
      ended_while_connected: 'The tunnel ended unexpectedly.',
      ended_while_connected_detail: 'The tunnel ended unexpectedly: {detail}',
      stopped_on_wake: 'The tunnel was stopped when the computer woke from sleep.',
      // The automatic reconnect: the portal refused the realm again ({detail}: the portal's own refusal, translated).
      portal_refused_detail: 'The portal refused to open the tunnel again: {detail}',
      // A profile that names its key or certificate files instead of holding them.
      profile_names_file: 'The connection profile was refused: it names files that a downloaded profile cannot carry.',
      profile_names_file_detail:
        'The connection profile was refused: it names the files {detail}, which a downloaded profile cannot carry (its keys and certificates must be inside it).',
    },
    reconnect: 'Reconnect',
    received: 'Received',
    sent: 'Sent',
    // The tunnel at work, its Cancel, an end's details and the automatic reconnect's setting.
    phase: {
      connecting: 'Connecting…',
      reconnecting: 'Reconnecting… attempt {attempt}',
    },
    cancel: 'Cancel',
    details: 'Details',
    copy_details: 'Copy the details',
    auto_reconnect: 'Reconnect automatically',
    // What goes through the tunnel (the connection panel): everything, or its first networks and how many more.
    carries: 'Through the tunnel',
    carries_all: 'All traffic',
    carries_one_more: '{networks} and one more',
    carries_more: '{networks} and {count} more',
  },
};

export type TunnelTexts = typeof tunnelEn;

export const tunnelIt: TunnelTexts = {
  tunnel: {
    reason: {
      credentials_refused: 'Il server ha rifiutato le credenziali della workstation.',
      server_unanswered: 'Il server VPN non ha risposto (nessuna risposta, o la negoziazione sicura non è riuscita).',
      profile_refused: 'Il profilo di connessione è stato rifiutato: non si legge come un profilo.',
      profile_refused_detail: 'Il profilo di connessione è stato rifiutato: contiene {detail}, che questa app non esegue.',
      profile_unusable: 'OpenVPN non può usare il profilo di connessione.',
      profile_unusable_detail: 'OpenVPN non può usare il profilo di connessione: {detail}',
      start_failed: 'Non è stato possibile avviare OpenVPN.',
      start_failed_detail: 'Non è stato possibile avviare OpenVPN: {detail}',
      ended_while_connected: 'Il tunnel si è chiuso inaspettatamente.',
      ended_while_connected_detail: 'Il tunnel si è chiuso inaspettatamente: {detail}',
      stopped_on_wake: 'Il tunnel è stato fermato al risveglio del computer.',
      portal_refused_detail: 'Il portale ha rifiutato di riaprire il tunnel: {detail}',
      // A profile that names its key or certificate files instead of holding them.
      profile_names_file: 'Il profilo di connessione è stato rifiutato: nomina file che un profilo scaricato non può portare con sé.',
      profile_names_file_detail:
        'Il profilo di connessione è stato rifiutato: nomina i file {detail}, che un profilo scaricato non può portare con sé (chiavi e certificati devono stare al suo interno).',
    },
    reconnect: 'Riconnetti',
    received: 'Ricevuti',
    sent: 'Inviati',
    phase: {
      connecting: 'Connessione in corso…',
      reconnecting: 'Riconnessione in corso… tentativo {attempt}',
    },
    cancel: 'Annulla',
    details: 'Dettagli',
    copy_details: 'Copia i dettagli',
    auto_reconnect: 'Riconnetti automaticamente',
    // What goes through the tunnel (the connection panel): everything, or its first networks and how many more.
    carries: 'Attraverso il tunnel',
    carries_all: 'Tutto il traffico',
    carries_one_more: "{networks} e un'altra",
    carries_more: '{networks} e altre {count}',
  },
};
