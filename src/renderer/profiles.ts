import { bridge } from './bridge';

/**
 * Has the back end download the connection profiles, without waiting. Whenever the UI
 * finds the portal up it asks for them; a UI that came back from the offline screen
 * without asking could not connect until the next start.
 */
export function requestProfiles(): void {
  bridge()
    .ask('downloadCertificates')
    .catch((error: unknown) => console.error('downloadCertificates failed:', error instanceof Error ? error.message : error));
}
