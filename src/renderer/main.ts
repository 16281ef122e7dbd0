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
import { leaveTicketAddress } from './bridge/ticket-address';
import './style.css';

// Before the router reads the address: in the browser host the page opened at its ticket's.
leaveTicketAddress();
// The back end's channel opens first: its socket connects while the UI is built.
bridge();
const app = createApp(App);
const router = createAppRouter();
app.use(createPinia());
app.use(router);
app.use(i18n);
// Mounted once the first navigation has completed, so the first screen is rendered once,
// in the same task (a signed-out start asks the back end nothing before the sign-in form).
// A first navigation that failed still gets the root, which follows the next one.
void router
  .isReady()
  .catch(() => undefined)
  .then(() => app.mount('#app'));
