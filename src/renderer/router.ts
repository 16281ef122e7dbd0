/**
 * The route table and the sign-in guard. Locations are plain paths in the page's history;
 * each route says whether it needs a signed-in user and which layout frames it.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { bridge } from './bridge';
import { localStore } from './local-store';
import type { LayoutName } from './layouts';
import Login from './views/Login.vue';
import Logout from './views/Logout.vue';
import Realms from './views/Realms.vue';
import Devices from './views/Devices.vue';
import Device from './views/Device.vue';
import Offline from './views/Offline.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route shows a signed-in user's data: the guard checks for a session. */
    requiresAuthentication?: boolean;
    /** The layout that frames the route; "DefaultLayout" when absent. */
    layout?: LayoutName;
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: Login, meta: { requiresAuthentication: false, layout: 'LoginLayout' } },
  { path: '/logout', name: 'Logout', component: Logout, meta: { requiresAuthentication: false, layout: 'LoginLayout' } },
  { path: '/', name: 'realms', component: Realms, meta: { requiresAuthentication: true } },
  { path: '/devices/:realmId', name: 'devices', component: Devices, meta: { requiresAuthentication: true } },
  { path: '/device/:realmId/:deviceId', name: 'device', component: Device, meta: { requiresAuthentication: true } },
  { path: '/offline', name: 'offline', component: Offline, meta: { requiresAuthentication: false, layout: 'OfflineLayout' } },
];

/** True when the back end's credential store holds the user's credentials. */
async function hasStoredCredentials(): Promise<boolean> {
  try {
    return (await bridge().ask('hasOvpnCredentials')) === true;
  } catch (error) {
    // No answer from the back end counts as no credentials: the user signs in again.
    console.error('hasOvpnCredentials failed:', error instanceof Error ? error.message : error);
    return false;
  }
}

/**
 * The sign-in guard: a protected route needs a session token, and a token is only kept
 * while the back end still holds the credentials that go with it.
 */
export function installSignInGuard(router: Router): void {
  router.beforeEach(async (to) => {
    if (to.meta.requiresAuthentication !== true) return true;
    if (!(await hasStoredCredentials())) localStore.remove('token');
    return localStore.get('token') ? true : '/login';
  });
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes });
  installSignInGuard(router);
  return router;
}
