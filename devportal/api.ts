/**
 * The portal's REST endpoints over the demo data: sign-in with the optional second
 * factor, workstations, realms, devices, the connect and layer-2 grants, the profile
 * download and the release check.
 */
import type { DemoData, DemoDevice, DemoRealm, DemoUser } from './demo-data';
import { deviceOnWire, realmOnWire, workstationOnWire } from './demo-data';
import { answer, isRecord, refusal, type Answer } from './http-io';
import { isProfileType, type ProfileSource } from './profiles';
import type { Session, Sessions } from './sessions';

export interface ReleaseInfo {
  update_available: boolean;
  url: string;
}

/** One request as the router hands it over: path segments already decoded. */
export interface ApiRequest {
  method: string;
  segments: string[];
  query: URLSearchParams;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
  authorization: string | undefined;
}

export interface ApiState {
  data: () => DemoData;
  sessions: Sessions;
  otpCode: () => string;
  profileSource: ProfileSource;
  release: () => ReleaseInfo;
}

const NOT_FOUND = refusal(404, 'Not found');
const UNAUTHORIZED = refusal(401, 'You need to sign in first');

export class PortalApi {
  /** Layer-2 grants currently held, by realm id and service tag. */
  private readonly layer2Grants = new Set<string>();

  constructor(private readonly state: ApiState) {}

  async handle(request: ApiRequest): Promise<Answer> {
    const { method, segments } = request;
    const [first, second, third, ...rest] = segments;
    if (segments.length === 1 && first === 'up') return method === 'GET' ? answer(200, { status: 'up' }) : NOT_FOUND;
    if (first !== 'api' || second !== 'client') return NOT_FOUND;
    const route = [third, ...rest];

    switch (route[0]) {
      case 'sessions':
        if (method !== 'POST') return NOT_FOUND;
        if (route.length === 1) return this.signIn(request.body);
        if (route.length === 2 && route[1] === 'mfa_verify') return this.verifySecondFactor(request.body);
        return NOT_FOUND;
      case 'files':
        return method === 'GET' && route.length === 2 ? this.profile(route[1] ?? '') : NOT_FOUND;
      case 'releases':
        return method === 'GET' && route.length === 2 && route[1] === 'check' ? this.releaseCheck(request.query) : NOT_FOUND;
      case 'workstations':
      case 'realms':
        return this.signedIn(request, route);
      default:
        return NOT_FOUND;
    }
  }

  /** Sign-in-only endpoints: the bearer token must be one we issued. */
  private signedIn(request: ApiRequest, route: Array<string | undefined>): Answer {
    const user = this.userOfToken(request.authorization);
    if (user === undefined) return UNAUTHORIZED;
    const { method, query } = request;
    const [collection, realmId, part, deviceId, action] = route;

    if (collection === 'workstations') {
      return method === 'GET' && route.length === 1
        ? answer(200, { data: user.workstations.map(workstationOnWire) })
        : NOT_FOUND;
    }
    if (route.length === 1) {
      if (method !== 'GET') return NOT_FOUND;
      return answer(200, this.realmsOf(user).filter((r) => nameMatches(r.name, query)).map(realmOnWire));
    }
    const realm = realmId === undefined ? undefined : this.realmOf(user, realmId);
    if (realm === undefined) return refusal(404, 'Realm not found', { error_type: 'realm_not_found' });
    if (route.length === 2) return method === 'GET' ? answer(200, realmOnWire(realm)) : NOT_FOUND;
    if (part === 'connect' && route.length === 3) {
      return method === 'PUT' ? this.connect(user, realm, request.body) : NOT_FOUND;
    }
    if (part !== 'devices') return NOT_FOUND;
    if (route.length === 3) {
      if (method !== 'GET') return NOT_FOUND;
      return answer(200, { data: realm.devices.filter((d) => nameMatches(d.attributes.name, query)).map(deviceOnWire) });
    }
    // The device key is what the client passes: the service tag (or, failing that, the id).
    const device = realm.devices.find((d) => d.attributes.service_tag === deviceId || String(d.id) === deviceId);
    if (device === undefined) return refusal(404, 'Device not found');
    if (route.length === 4) return method === 'GET' ? answer(200, { data: deviceOnWire(device) }) : NOT_FOUND;
    if (route.length !== 5 || method !== 'POST') return NOT_FOUND;
    if (action === 'layer2_connect') return this.layer2Connect(realm, device);
    if (action === 'layer2_disconnect') return this.layer2Disconnect(realm, device);
    return NOT_FOUND;
  }

  private layer2Connect(realm: DemoRealm, device: DemoDevice): Answer {
    if (realm.connect_refusal === 'not_allowed') {
      return refusal(403, "You don't have the permissions", { error_type: 'not_allowed' });
    }
    if (device.layer2 === 'not_configured') {
      return refusal(422, 'Device is not configured for Layer 2', { error_type: 'device_not_configured' });
    }
    if (device.layer2 === 'busy') return refusal(409, 'Layer 2 is busy for this device', { error_type: 'layer2_busy' });
    this.layer2Grants.add(grantKey(realm.id, device.attributes.service_tag));
    return answer(200, { status: 'layer2_enabled', service_tag: device.attributes.service_tag });
  }

  /** Releasing a grant that is not held succeeds too: the client releases on every quit. */
  private layer2Disconnect(realm: DemoRealm, device: DemoDevice): Answer {
    this.layer2Grants.delete(grantKey(realm.id, device.attributes.service_tag));
    return answer(200, { status: 'layer2_disabled', service_tag: device.attributes.service_tag });
  }

  /** Whether a layer-2 grant is currently held for a device. */
  hasLayer2Grant(realmId: string | number, serviceTag: string): boolean {
    return this.layer2Grants.has(grantKey(realmId, serviceTag));
  }

  private signIn(body: unknown): Answer {
    if (!isRecord(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return refusal(422, 'Email and password are required');
    }
    const user = this.state.data().users.find((u) => u.email.toLowerCase() === String(body.email).toLowerCase());
    if (user === undefined || user.password !== body.password) return refusal(401, 'Invalid email or password');
    const session: Session = { email: user.email, password: user.password };
    if (user.mfa) return answer(200, { mfa_required: true, mfa_token: this.state.sessions.issueTicket(session) });
    return answer(200, { mfa_required: false, token: this.state.sessions.open(session), locale: user.locale });
  }

  private verifySecondFactor(body: unknown): Answer {
    if (!isRecord(body)) return refusal(422, 'mfa_token and otp_code are required');
    const session = this.state.sessions.peekTicket(body.mfa_token);
    if (session === undefined) return refusal(401, 'The sign-in has expired, please sign in again');
    if (String(body.otp_code ?? '') !== this.state.otpCode()) return refusal(401, 'Invalid one-time password');
    this.state.sessions.useTicket(body.mfa_token as string);
    const user = this.state.data().users.find((u) => u.email === session.email);
    return answer(200, { token: this.state.sessions.open(session), locale: user?.locale ?? 'en' });
  }

  private connect(user: DemoUser, realm: DemoRealm, body: unknown): Answer {
    const username = isRecord(body) ? body.username : undefined;
    if (typeof username !== 'string' || username === '') {
      return refusal(422, 'A workstation is required', { error_type: 'workstation_missing' });
    }
    const workstation = user.workstations.find((w) => w.attributes.username === username);
    if (workstation === undefined) return refusal(403, 'Not your workstation', { error_type: 'not_allowed' });
    const refusedAs = workstation.connect_refusal ?? realm.connect_refusal;
    if (refusedAs !== undefined) return answer(refusedAs === 'not_allowed' ? 403 : 409, { error_type: refusedAs });
    return answer(200, { status: 'connection_granted', realm_id: realm.id, username });
  }

  private async profile(type: string): Promise<Answer> {
    if (!isProfileType(type)) return refusal(404, `No profile of type ${type}`);
    const profile = await this.state.profileSource(type);
    const bytes = typeof profile === 'string' ? Buffer.from(profile, 'utf8') : profile;
    return answer(200, { ovpn_cert: bytes.toString('base64') });
  }

  private releaseCheck(query: URLSearchParams): Answer {
    const missing = ['platform', 'architecture', 'current_version'].filter((k) => !query.get(k));
    if (missing.length > 0) return refusal(422, `Missing ${missing.join(', ')}`);
    if (query.get('platform') !== 'macos') return refusal(404, 'No releases for this platform');
    const { update_available, url } = this.state.release();
    return answer(200, { update_available, url });
  }

  private userOfToken(authorization: string | undefined): DemoUser | undefined {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    const session = this.state.sessions.find(match?.[1]);
    if (session === undefined) return undefined;
    return this.state.data().users.find((u) => u.email === session.email);
  }

  private realmsOf(user: DemoUser): DemoRealm[] {
    const ids = new Set(user.realm_ids.map(String));
    return this.state.data().realms.filter((r) => ids.has(String(r.id)));
  }

  private realmOf(user: DemoUser, realmId: string): DemoRealm | undefined {
    return this.realmsOf(user).find((r) => String(r.id) === realmId);
  }
}

/** The search `q`: a case-insensitive part of the name; empty or absent matches everything. */
function nameMatches(name: string, query: URLSearchParams): boolean {
  const q = (query.get('q') ?? '').toLowerCase();
  return q === '' || name.toLowerCase().includes(q);
}

function grantKey(realmId: string | number, serviceTag: string): string {
  return `${String(realmId)}/${serviceTag}`;
}
