/**
 * The offline screen's own texts. The screen always shows English; the Italian column is
 * kept for completeness.
 */
export const offlineMessages = {
  en: {
    message: {
      offline: 'You are offline',
      reconnecting: 'Trying to reconnect',
      footer: '© {year} Pelta. All rights reserved.',
      notification_title: 'Connection lost',
      notification_body: 'You are offline. Trying to reconnect...',
    },
  },
  it: {
    message: {
      offline: 'Sei offline',
      reconnecting: 'Sto cercando di riconnettere',
      footer: '© {year} Pelta. Tutti i diritti riservati.',
      notification_title: 'Connessione persa',
      notification_body: 'Sei offline. Sto cercando di riconnettere...',
    },
  },
};
