import { describe, expect, it } from 'vitest';
import type { TunnelEndReason } from '../src/contract';
import { NOTICE_TEXTS, noticeWhenHidden } from './tunnel-notice';

describe('the notice for a tunnel that ended unasked', () => {
  it.each([
    { window: 'visible', visible: true, expected: [] },
    { window: 'hidden', visible: false, expected: [{ title: 'Pelta Client: tunnel chiuso', body: 'Il tunnel è stato fermato al risveglio del computer.' }] },
  ])('with the window $window', ({ visible, expected }) => {
    const shown: unknown[] = [];
    const tell = noticeWhenHidden(() => ({ isVisible: () => visible }), (notice) => shown.push(notice), () => 'it');
    tell({ reason: 'stopped-on-wake' });
    expect(shown).toEqual(expected);
  });

  it('is shown when there is no window at all, and has a text for every reason in both languages', () => {
    const shown: unknown[] = [];
    noticeWhenHidden(() => undefined, (notice) => shown.push(notice), () => 'en')({ reason: 'server-unanswered' });
    expect(shown).toEqual([{ title: 'Pelta Client: tunnel closed', body: 'The VPN server did not answer.' }]);
    const reasons = Object.keys(NOTICE_TEXTS.en.bodies) as TunnelEndReason[];
    expect(Object.keys(NOTICE_TEXTS.it.bodies)).toEqual(reasons);
    expect(reasons).toHaveLength(9);
  });
});
