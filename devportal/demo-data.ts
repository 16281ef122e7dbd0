/**
 * The development portal's demo data: what the portal knows about its users, their
 * realms, workstations and devices. Records are kept in the shape they travel on the
 * wire, plus a few portal-side keys (passwords, refusal kinds) that never leave it.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Device, Realm, Workstation } from '../src/contract/records';
import seed from './seed.json';

export interface DemoWorkstation extends Pick<Workstation, 'id' | 'attributes'> {
  type?: string;
  /** When set, a connect with this workstation is refused with this `error_type`. */
  connect_refusal?: string;
}

export interface DemoDevice extends Pick<Device, 'id' | 'attributes'> {
  type?: string;
  /** "busy" or "not_configured" refuse a layer-2 grant; anything else allows it. */
  layer2?: string;
}

export interface DemoRealm extends Pick<Realm, 'id' | 'name'> {
  /** When set, every connect to this realm is refused with this `error_type`. */
  connect_refusal?: string;
  devices: DemoDevice[];
}

export interface DemoUser {
  email: string;
  password: string;
  locale: string;
  /** Whether sign-in asks for the one-time password. */
  mfa: boolean;
  realm_ids: Array<number | string>;
  workstations: DemoWorkstation[];
}

export interface DemoData {
  users: DemoUser[];
  realms: DemoRealm[];
}

export const DATA_FILE_NAME = 'portal-data.json';

/** A fresh deep copy of the seed, so every portal instance can edit its own. */
export function seedData(): DemoData {
  return checkDemoData(structuredClone(seed) as unknown, 'the built-in seed');
}

/**
 * The editable copy in a data folder: created from the seed on first use, re-read
 * whenever the file changes on disk so a developer can edit it while the portal runs.
 */
export class DataFile {
  readonly path: string;
  private mtimeMs = -1;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, DATA_FILE_NAME);
    if (!existsSync(this.path)) writeFileSync(this.path, `${JSON.stringify(seed, null, 2)}\n`);
  }

  /** The file's data when it changed since the last read, otherwise null. */
  readIfChanged(): DemoData | null {
    const mtimeMs = statSync(this.path).mtimeMs;
    if (mtimeMs === this.mtimeMs) return null;
    const data = checkDemoData(JSON.parse(readFileSync(this.path, 'utf8')) as unknown, this.path);
    this.mtimeMs = mtimeMs;
    return data;
  }
}

/** Enough of a shape check that a hand edit gone wrong gives a clear message. */
export function checkDemoData(value: unknown, source: string): DemoData {
  const problem = (what: string): never => {
    throw new Error(`Demo data in ${source} is not usable: ${what}`);
  };
  if (!isRecord(value)) return problem('expected an object with "users" and "realms"');
  const { users, realms } = value;
  if (!Array.isArray(users)) return problem('"users" must be a list');
  if (!Array.isArray(realms)) return problem('"realms" must be a list');
  users.forEach((user: unknown, i) => {
    if (!isRecord(user) || typeof user.email !== 'string' || typeof user.password !== 'string') {
      problem(`users[${i}] needs "email" and "password" texts`);
    }
    const u = user as Record<string, unknown>;
    if (!Array.isArray(u.realm_ids)) problem(`users[${i}].realm_ids must be a list`);
    if (!Array.isArray(u.workstations)) problem(`users[${i}].workstations must be a list`);
  });
  realms.forEach((realm: unknown, i) => {
    if (!isRecord(realm) || realm.id === undefined || typeof realm.name !== 'string') {
      problem(`realms[${i}] needs "id" and "name"`);
    }
    if (!Array.isArray((realm as Record<string, unknown>).devices)) problem(`realms[${i}].devices must be a list`);
  });
  return value as unknown as DemoData;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The wire forms: portal-side keys stay behind. */
export function realmOnWire(realm: DemoRealm): Pick<Realm, 'id' | 'name'> {
  return { id: realm.id, name: realm.name };
}

export function workstationOnWire(workstation: DemoWorkstation): Omit<DemoWorkstation, 'connect_refusal'> {
  const { connect_refusal: _hidden, ...wire } = workstation;
  return wire;
}

export function deviceOnWire(device: DemoDevice): Omit<DemoDevice, 'layer2'> {
  const { layer2: _hidden, ...wire } = device;
  return wire;
}
