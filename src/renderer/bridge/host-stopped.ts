/**
 * The browser host's tab once the host has gone: its bridge closed and never comes back,
 * so every control would only fail. The page says so over the whole window and takes
 * its controls out of reach (inert: no clicks, no focus, nothing typed).
 */
import { translate } from '../i18n';

const NOTICE_ID = 'host-stopped';

export function showHostStopped(): void {
  if (document.getElementById(NOTICE_ID)) return;
  const app = document.getElementById('app');
  if (app) app.inert = true;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  notice.dataset.testid = 'host-stopped';
  notice.className = 'fixed inset-0 z-50 flex items-center justify-center bg-gray-900/60 px-6';
  const text = document.createElement('p');
  text.className = 'rounded-xl bg-white px-6 py-5 text-center text-base font-semibold text-gray-900 shadow-xl';
  text.textContent = translate('message.host_stopped');
  notice.append(text);
  document.body.append(notice);
}
