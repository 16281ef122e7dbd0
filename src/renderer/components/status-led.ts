/**
 * A round status light's look: a 1 rem dot with a 4 px ring in the colours its palette gives
 * the state, and its label. The state comes from the portal, so it is never used as a class
 * name. `StatusLed` draws one; the device list binds the same look to a plain element per row,
 * so that a page click rewrites its lights' attributes without a component per light.
 */
import { translate } from '../i18n';
import { ledColour, type LedPalette } from './led-colours';

export interface LedLook {
  role: 'img';
  'aria-label': string;
  title: string;
  'data-state': string;
  'data-testid': 'status-led';
  class: string;
  style: { backgroundColor?: string; boxShadow?: string };
}

export function ledLook(palette: LedPalette, state: unknown): LedLook {
  const colour = ledColour(palette, state);
  const label =
    typeof state === 'string' && state ? translate('message.labels.status', { state }) : translate('message.labels.status_unknown');
  return {
    role: 'img',
    'aria-label': label,
    title: label,
    'data-state': typeof state === 'string' ? state : '',
    'data-testid': 'status-led',
    class: 'inline-block size-4 shrink-0 rounded-full',
    style: colour ? { backgroundColor: colour.dot, boxShadow: `0 0 0 4px ${colour.ring}` } : {},
  };
}
