/** The main layout's own texts; they follow the global UI locale. */
export const layoutMessages = {
  en: {
    realms: 'Realms',
    message: { open_portal: 'Open Portal', version: 'Version', menu: 'Menu', open_menu: 'Open menu', close_menu: 'Close menu' },
  },
  it: {
    realms: 'Reami',
    message: { open_portal: 'Apri Portale', version: 'Versione', menu: 'Menu', open_menu: 'Apri il menu', close_menu: 'Chiudi il menu' },
  },
};
