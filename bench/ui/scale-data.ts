import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_FILE_NAME, seedData, type DemoDevice } from '../../devportal/demo-data';

/** The realms of the scale case: the same devices, 25 of them and 5,000. */
export const SCALE_REALMS = [
  { id: 9025, name: 'Scale 25', devices: 25 },
  { id: 9500, name: 'Scale 5000', devices: 5000 },
] as const;

export type ScaleRealm = (typeof SCALE_REALMS)[number];

/** The name of device `n` (from 1) of a scale realm, as its row shows it. */
export function scaleDeviceName(realm: ScaleRealm, n: number): string {
  return `${realm.name} device ${n}`;
}

function devices(realm: ScaleRealm): DemoDevice[] {
  return Array.from({ length: realm.devices }, (_, i) => ({
    id: realm.id * 10_000 + i,
    type: 'device',
    attributes: {
      name: scaleDeviceName(realm, i + 1),
      service_tag: `SC${realm.id}-${i + 1}`,
      pelta_network: `10.${(i >> 8) & 255}.${i & 255}.0/24`,
      connection_state: i % 3 === 0 ? 'offline' : 'online',
      device_model: 'R-Series 1200',
      'r_series?': true,
    },
  }));
}

/** A development portal data folder: the demo data, with the scale realms granted to the demo user `email`. */
export function writeScaleData(dataDir: string, email: string): void {
  const data = seedData();
  const user = data.users.find((u) => u.email === email);
  if (!user) throw new Error(`the demo data has no user ${email}`);
  for (const realm of SCALE_REALMS) {
    data.realms.push({ id: realm.id, name: realm.name, devices: devices(realm) });
    user.realm_ids.push(realm.id);
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, DATA_FILE_NAME), JSON.stringify(data));
}
