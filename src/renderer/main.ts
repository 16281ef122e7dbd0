/**
 * The UI entry: the root with, in this order, the store container, the pager control,
 * the router (which starts the first navigation at once) and the message catalogue.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import VueAwesomePaginate from 'vue-awesome-paginate';
import App from './App.vue';
import { createAppRouter } from './router';
import { i18n } from './i18n';
import './style.css';

const app = createApp(App);
app.use(createPinia());
app.use(VueAwesomePaginate);
app.use(createAppRouter());
app.use(i18n);
app.mount('#app');
