/** The main layout's own texts; they follow the global UI locale. */
export const layoutMessages = {
  en: { realms: 'Realms', message: { open_portal: 'Open Portal', version: 'Version' } },
  it: { realms: 'Reami', message: { open_portal: 'Apri Portale', version: 'Versione' } },
};
