import type { DemoData } from './demo-data';

/** The parts of a running portal the banner reads. */
export interface BannerSource {
  readonly url: string;
  readonly data: DemoData;
  readonly otpCode: string;
}

/** What a person needs to sign in to the development portal: its address and the demo accounts. */
export function signInBanner(portal: BannerSource, dataNote?: string): string {
  const plain = portal.data.users.find((u) => !u.mfa);
  const secondFactor = portal.data.users.find((u) => u.mfa);
  const lines = [`Pelta development portal on ${portal.url}${dataNote ? ` (${dataNote})` : ''}`];
  if (plain) lines.push(`  sign in: ${plain.email} / ${plain.password}`);
  if (secondFactor) {
    lines.push(`  with a second factor: ${secondFactor.email} / ${secondFactor.password}, one-time password ${portal.otpCode}`);
  }
  return lines.join('\n');
}
