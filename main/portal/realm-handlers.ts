/**
 * The realm, workstation and device requests. Each makes one portal request with the
 * session token and answers (or replies) one envelope. They differ in what becomes
 * `data`, what becomes a refusal's `message`, whether the unreachable failure carries
 * status 500, and their console lines.
 */
import { ITEMS_PER_PAGE, type Device, type HandlerTable, type PortalEnvelope, type Realm, type Workstation } from '../../src/contract';
import type { ConsoleLog } from '../../lib/log';
import { LeadingItems } from './leading-items';
import { judge, member, messageFrom, unreachable, wholeBody, type BodyPart } from './outcome';
import { askPortal, describeError, encodedPath, type PortalAnswer, type PortalConnection } from './request';

export type RealmChannel =
  | 'getWorkstations'
  | 'realms'
  | 'getRealm'
  | 'connectRealm'
  | 'devices'
  | 'device'
  | 'layer2Connect'
  | 'connectL2'
  | 'layer2Disconnect';

const errors = messageFrom('errors');

export function createRealmHandlers(connection: PortalConnection, log: ConsoleLog): HandlerTable<RealmChannel> {
  const get = (path: string, token: string) => askPortal(connection, { method: 'GET', path, token });
  /** One layer-2 request, told as "device:" with the body on success and without status when unreachable. */
  const layer2 = async (
    action: 'layer2_connect' | 'layer2_disconnect',
    realmId: string | number,
    deviceId: string | number,
    token: string,
    { announce = false, body, refusal }: { announce?: boolean; body?: object; refusal: BodyPart },
  ): Promise<PortalEnvelope<unknown>> => {
    if (announce) log.print('userL2Permission', realmId, deviceId);
    const path = encodedPath`/api/client/realms/${realmId}/devices/${deviceId}/` + action;
    const exchange = await askPortal(connection, { method: 'POST', path, token, body });
    if (!exchange.answered) {
      log.printError('Error:', describeError(exchange.error));
      return unreachable(false);
    }
    if (exchange.answer.ok) log.print('device:', exchange.answer.body);
    return judge(exchange.answer, wholeBody, refusal);
  };

  return {
    async getWorkstations(_sender, token) {
      const exchange = await get('/api/client/workstations', token);
      if (!exchange.answered) {
        log.printError('Error fetching workstations:', describeError(exchange.error));
        return unreachable(true);
      }
      return judge<{ data: Workstation[] }>(exchange.answer, wholeBody, errors);
    },

    async realms(_sender, search, token) {
      const exchange = await get(encodedPath`/api/client/realms?q=${search}`, token);
      if (!exchange.answered) {
        log.printError('Error fetching realms:', describeError(exchange.error));
        return unreachable(true);
      }
      return judge<Realm[]>(exchange.answer, wholeBody, errors);
    },

    async getRealm({ reply }, realmId, token) {
      const exchange = await get(encodedPath`/api/client/realms/${realmId}`, token);
      if (!exchange.answered) {
        log.printError('Error:', describeError(exchange.error));
        reply(unreachable(true));
        return;
      }
      reply(judge(exchange.answer, wholeBody, errors));
    },

    async connectRealm(_sender, realmId, username, token) {
      log.print('Enter connectRealm: ', realmId, username);
      const exchange = await askPortal(connection, {
        method: 'PUT',
        path: encodedPath`/api/client/realms/${realmId}/connect`,
        token,
        body: { username },
      });
      if (!exchange.answered) {
        log.printError('Error:', describeError(exchange.error));
        return unreachable(true);
      }
      const { ok, body } = exchange.answer;
      if (ok) {
        log.print('Reponse connectRealm ok');
        log.print('Reponse connectRealm data: ', body);
      } else {
        log.print('Reponse connectRealm KO');
        log.print('Reponse connectRealm ∫ø∂¥: ', body);
      }
      return judge(exchange.answer, wholeBody, messageFrom('error_type'));
    },

    async devices({ reply, ahead }, realmId, search, token) {
      // A long list's first page goes out as soon as it has arrived; the reply still carries the whole list.
      const firstPage = new LeadingItems('data', ITEMS_PER_PAGE);
      const path = encodedPath`/api/client/realms/${realmId}/devices?q=${search}`;
      const watchOk = (piece: string) => {
        const devices = firstPage.feed(piece);
        if (devices) ahead({ realmId, search, devices: devices as Device[] });
        return !firstPage.finished;
      };
      // The list travels on as the text it came in (lib/json-source): it is never changed here.
      const exchange = await askPortal(connection, { method: 'GET', path, token }, { watchOk, keepSourceOf: 'data' });
      if (!exchange.answered) {
        log.printError('Error:', describeError(exchange.error));
        reply(unreachable(true));
        return;
      }
      reply(judge<Device[]>(exchange.answer, member('data'), errors));
    },

    async device(_sender, realmId, deviceId, token) {
      const exchange = await get(encodedPath`/api/client/realms/${realmId}/devices/${deviceId}`, token);
      if (!exchange.answered) {
        log.printError('Error:', describeError(exchange.error));
        return unreachable(false);
      }
      if (exchange.answer.ok) log.print('device:', statusLine(exchange.answer), answerHeaders(exchange.answer, token));
      return judge<{ data: Device }>(exchange.answer, wholeBody, errors);
    },

    // Two names for one grant: connectL2 tells the console first, layer2Connect sends an empty JSON body.
    layer2Connect: (_sender, realmId, deviceId, token) => layer2('layer2_connect', realmId, deviceId, token, { body: {}, refusal: wholeBody }),
    connectL2: (_sender, realmId, deviceId, token) => layer2('layer2_connect', realmId, deviceId, token, { announce: true, refusal: wholeBody }),
    layer2Disconnect: (_sender, realmId, deviceId, token) => layer2('layer2_disconnect', realmId, deviceId, token, { announce: true, refusal: errors }),
  };
}

function statusLine({ status, statusText }: PortalAnswer): string {
  return `HTTP ${status} ${statusText}`.trimEnd();
}

/**
 * The answer's own headers. Our request headers never appear here; a header value that
 * echoes the session token back is masked all the same, so the token cannot reach a console line either.
 */
function answerHeaders({ headers }: PortalAnswer, token: string): Record<string, string> {
  const shown: Record<string, string> = {};
  headers.forEach((value, name) => {
    shown[name] = token !== '' && value.includes(token) ? '[hidden]' : value;
  });
  return shown;
}
