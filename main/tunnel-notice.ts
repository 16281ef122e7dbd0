/**
 * The native notification for a tunnel that ended, or never came up, without the user asking,
 * shown only while the window is hidden: with the window open the banner tells it.
 */
import type { TunnelEndReason } from '../src/contract';
import type { MenuLanguage } from './locale';

export const NOTICE_TEXTS: Readonly<Record<MenuLanguage, { title: string; bodies: Readonly<Record<TunnelEndReason, string>> }>> = {
  en: {
    title: 'Pelta Client: tunnel closed',
    bodies: {
      'credentials-refused': 'The server refused the workstation credentials.',
      'server-unanswered': 'The VPN server did not answer.',
      'profile-refused': 'The connection profile was refused for safety.',
      'profile-unusable': 'OpenVPN could not use the connection profile.',
      'start-failed': 'OpenVPN could not be started.',
      'ended-while-connected': 'The tunnel ended unexpectedly.',
      'stopped-on-wake': 'The tunnel was stopped when the computer woke from sleep.',
      'portal-refused': 'The portal refused to open the tunnel again.',
      'profile-names-file': 'The connection profile names files that a download cannot carry.',
    },
  },
  it: {
    title: 'Pelta Client: tunnel chiuso',
    bodies: {
      'credentials-refused': 'Il server ha rifiutato le credenziali della workstation.',
      'server-unanswered': 'Il server VPN non ha risposto.',
      'profile-refused': 'Il profilo di connessione è stato rifiutato per sicurezza.',
      'profile-unusable': 'OpenVPN non ha potuto usare il profilo di connessione.',
      'start-failed': 'Non è stato possibile avviare OpenVPN.',
      'ended-while-connected': 'Il tunnel si è chiuso inaspettatamente.',
      'stopped-on-wake': 'Il tunnel è stato fermato al risveglio del computer.',
      'portal-refused': 'Il portale ha rifiutato di riaprire il tunnel.',
      'profile-names-file': 'Il profilo di connessione nomina file che un download non può portare con sé.',
    },
  },
};

export function tunnelEndNotice(language: MenuLanguage, reason: TunnelEndReason): { title: string; body: string } {
  const texts = NOTICE_TEXTS[language];
  return { title: texts.title, body: texts.bodies[reason] };
}

/** Shows the notice when the window is hidden (or gone); one per ended run, the controller tells each once. */
export function noticeWhenHidden(
  window: () => { isVisible(): boolean } | undefined,
  show: (notice: { title: string; body: string }) => void,
  language: () => MenuLanguage,
): (ended: { reason: TunnelEndReason }) => void {
  return ({ reason }) => {
    if (window()?.isVisible()) return;
    show(tunnelEndNotice(language(), reason));
  };
}
