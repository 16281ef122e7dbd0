export { startDevOpenVpn, type DevOpenVpn, type DevOpenVpnOptions, type ProfileSource } from './server';
export { clientProfile, PROFILE_TYPES, type ProfileType } from './profile';
export type { VpnLoginCheck } from './login-check';
