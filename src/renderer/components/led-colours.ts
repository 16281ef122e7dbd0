/**
 * Colours of the round status lights. The portal names a state ("online", "offline", …);
 * each place that shows a light has its own table, and a state missing from it leaves
 * the light blank.
 */
export interface LedColour {
  dot: string;
  ring: string;
}

const GREEN: LedColour = { dot: 'rgb(34, 197, 94)', ring: 'rgb(187, 247, 208)' };
const RED: LedColour = { dot: 'rgb(220, 38, 38)', ring: 'rgb(254, 202, 202)' };
const YELLOW: LedColour = { dot: 'rgb(234, 179, 8)', ring: 'rgb(254, 240, 138)' };
const GREY: LedColour = { dot: 'rgb(75, 85, 99)', ring: 'rgb(229, 231, 235)' };

export type LedPalette = 'device-list' | 'device-card' | 'workstation';

const PALETTES: Record<LedPalette, Record<string, LedColour>> = {
  'device-list': { online: GREEN, offline: RED, pending: YELLOW, current: GREEN },
  'device-card': { online: GREEN, offline: RED },
  workstation: { online: GREEN, offline: GREY },
};

export function ledColour(palette: LedPalette, state: unknown): LedColour | undefined {
  const table = PALETTES[palette];
  return typeof state === 'string' && Object.hasOwn(table, state) ? table[state] : undefined;
}
