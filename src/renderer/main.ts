/**
 * The UI entry: the root with, in this order, the store container, the router (which
 * starts the first navigation at once) and the message catalogue. The pager is a
 * component of our own, imported where it is used.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { i18n } from './i18n';
import { bridge } from './bridge';
import './style.css';

// The back end's channel opens first: its socket connects while the UI is built.
bridge();
const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.use(i18n);
app.mount('#app');
