/**
 * The page asks for no browser permission but one: writing text to the clipboard, for
 * the copy buttons. Every other permission request and check is refused, and so is the
 * clipboard for any page that is not the application's own main frame.
 * https://www.electronjs.org/docs/latest/tutorial/security#5-handle-session-permission-requests-from-remote-content
 */
import type { Session } from 'electron';
import type { Log } from '../../lib/log';
import { isSameOrigin, originOf } from './origin';

export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

type RequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
export type Permission = Parameters<CheckHandler>[1];

/** What the UI uses: `navigator.clipboard.writeText`. */
export const ALLOWED_PERMISSIONS: ReadonlySet<Permission> = new Set<Permission>(['clipboard-sanitized-write']);

export function mayUsePermission(permission: Permission, origin: string | null | undefined, isMainFrame: boolean, appOrigin: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission) && isMainFrame && typeof origin === 'string' && isSameOrigin(origin, appOrigin);
}

export function installPermissionHandlers(session: PermissionSession, appOrigin: string, log: Log): void {
  const onRequest: RequestHandler = (_webContents, permission, callback, details) => {
    const allowed = mayUsePermission(permission, details.requestingUrl, details.isMainFrame, appOrigin);
    // The origin alone: the rest of the address may carry a token.
    if (!allowed) log.error(`Refused the permission "${permission}" to ${originOf(details.requestingUrl) ?? 'a page without an origin'}`);
    callback(allowed);
  };
  const onCheck: CheckHandler = (_webContents, permission, requestingOrigin, details) =>
    mayUsePermission(permission, requestingOrigin, details.isMainFrame, appOrigin);
  session.setPermissionRequestHandler(onRequest);
  session.setPermissionCheckHandler(onCheck);
}
