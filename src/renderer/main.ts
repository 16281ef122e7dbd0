/**
 * The UI entry: the root with, in this order, the store container, the router (which
 * starts the first navigation at once) and the message catalogue; mounted once that
 * navigation has completed. The pager is a
 * component of our own, imported where it is used.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { i18n } from './i18n';
import { bridge } from './bridge';
import { firstFrameLogo } from './components/first-frame-logo';
import { leaveTicketAddress } from './bridge/ticket-address';
import './style.css';

/** The page's own markup is all there: the script is async, so it may in principle run before. */
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

// Before the router reads the address: in the browser host the page opened at its ticket's.
leaveTicketAddress();
// The back end's channel opens first: its socket connects while the UI is built.
bridge();
const app = createApp(App);
const router = createAppRouter();
app.use(createPinia());
app.use(router);
app.use(i18n);
// Mounted once the first navigation has completed and the page is parsed, so the first
// screen is rendered once, in the same task (a signed-out start asks the back end nothing
// before the sign-in form). A first navigation that failed still gets the root, which
// follows the next one.
void Promise.all([router.isReady().catch(() => undefined), pageParsed()]).then(() => {
  // Copied before the root, which removes the page's first frame, mounts.
  firstFrameLogo();
  app.mount('#app');
});
