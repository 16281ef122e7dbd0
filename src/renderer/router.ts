/**
 * The route table and the sign-in guard. Locations are plain paths in the page's history;
 * each route says whether it needs a signed-in user and which layout frames it.
 */
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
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

/**
 * The sign-in guard: a protected route needs a session token, and a token is only kept
 * while the back end still holds the credentials that go with it. Without a token the answer
 * can only be the sign-in screen, so the guard sends the user there without asking.
 *
 * A navigation that starts while another waits in the guard takes its place. The router
 * follows a guard's redirect even when the guarded navigation has been overtaken, and the
 * redirect would then cancel the newer one (the offline screen, say). So the check runs
 * before every navigation, but the redirect to "/login" is only issued at the resolve
 * step, and only when no navigation has started since the check: one that started during
 * the check has already cancelled this navigation by then.
 */
export function installSignInGuard(router: Router): void {
  let started = 0;
  const push = router.push.bind(router);
  const replace = router.replace.bind(router);
  router.push = (to) => {
    started += 1;
    return push(to);
  };
  router.replace = (to) => {
    started += 1;
    return replace(to);
  };
  /** Navigations that need sign-in, with the start count seen when their check ended. */
  const signInNeeded = new WeakMap<RouteLocationNormalized, number>();

  /** The question on its way, shared by the navigations that wait for it (the first two start together). */
  let credentialsAsked: Promise<boolean> | undefined;
  /** True when the back end's credential store holds the user's credentials. */
  const hasStoredCredentials = (): Promise<boolean> => {
    credentialsAsked ??= bridge()
      .ask('hasOvpnCredentials')
      .then(
        (answer) => answer === true,
        (error: unknown) => {
          // No answer from the back end counts as no credentials: the user signs in again.
          console.error('hasOvpnCredentials failed:', error instanceof Error ? error.message : error);
          return false;
        },
      )
      .finally(() => {
        credentialsAsked = undefined;
      });
    return credentialsAsked;
  };

  router.beforeEach(async (to) => {
    if (to.meta.requiresAuthentication !== true) return true;
    if (localStore.get('token') && !(await hasStoredCredentials())) localStore.remove('token');
    if (!localStore.get('token')) signInNeeded.set(to, started);
    return true;
  });

  router.beforeResolve((to) => {
    const startedWhenChecked = signInNeeded.get(to);
    if (startedWhenChecked === undefined) return true;
    signInNeeded.delete(to);
    return startedWhenChecked === started ? '/login' : true;
  });
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes });
  installSignInGuard(router);
  return router;
}
