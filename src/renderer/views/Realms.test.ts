import { afterEach, describe, expect, it, vi } from 'vitest';
import Realms from './Realms.vue';
import { failureEnvelope, flushPromises, freshUi, mountScreen, okEnvelope, type Screen } from '../testing/screen-harness';
import { localStore } from '../local-store';
import { useAlertStore } from '../stores/alert';
import { usePagesStatusStore } from '../stores/pagesStatus';
import { shownRealm } from './stored-realm';
import { useVpnStatusStore } from '../stores/vpnstatus';
import { uiLocale } from '../i18n';
import type { Realm } from '../../contract';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const realms = (count: number, prefix = 'Realm'): Realm[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `${prefix} ${i + 1}`, extra: 'kept' }));

const rowNames = (screen: Screen) => screen.wrapper.findAll('[data-testid="realm-row"]').map((r) => r.text());
const pagerButtons = (screen: Screen) => screen.wrapper.findAll('[data-testid="pagination"] button');
const activePage = (screen: Screen) => screen.wrapper.get('[data-testid="pagination"] [aria-current="page"]').text();

/** The realm list with the first load answered by `first`; later asks stay pending. */
async function showRealms(first: Realm[] | ReturnType<typeof failureEnvelope>, visited = true): Promise<Screen> {
  const ui = freshUi();
  localStore.set('token', 'tok');
  usePagesStatusStore().realmPageVisited = visited;
  const screen = await mountScreen(Realms, '/', ui);
  screen.memory.asksOn('realms')[0].resolve(Array.isArray(first) ? okEnvelope(first) : first);
  await flushPromises();
  return screen;
}

async function search(screen: Screen, text: string): Promise<void> {
  vi.useFakeTimers();
  await screen.wrapper.get('input[type="search"]').setValue(text);
  vi.advanceTimersByTime(200);
  vi.useRealTimers();
}

describe('Realms', () => {
  it('asks for the status, then loads with the empty text and the token', async () => {
    const screen = await showRealms(realms(2));
    expect(screen.memory.log.slice(0, 2)).toEqual(['vpnStatus', 'realms']);
    expect(screen.memory.asksOn('realms')[0].args).toEqual(['', 'tok']);
    expect(rowNames(screen)).toEqual(['Realm 1', 'Realm 2']);
  });

  it('20 realms have no pager; 21 have two pages, the second with the 21st alone', async () => {
    const twenty = await showRealms(realms(20));
    expect(rowNames(twenty)).toHaveLength(20);
    expect(twenty.wrapper.find('[data-testid="pagination"]').exists()).toBe(false);
    document.body.innerHTML = '';

    const screen = await showRealms(realms(21));
    expect(pagerButtons(screen).map((b) => b.text())).toEqual(['<Previous page', '1', '2', '>Next page']);
    await pagerButtons(screen)[2].trigger('click');
    expect(rowNames(screen)).toEqual(['Realm 21']);
  });

  it('shows page 1 of a new list after a search, with the pager on page 1', async () => {
    const screen = await showRealms(realms(80));
    await pagerButtons(screen).find((b) => b.text() === '3')!.trigger('click');
    expect(rowNames(screen)[0]).toBe('Realm 41');
    await search(screen, 'abc');
    const ask = screen.memory.asksOn('realms')[1];
    expect(ask.args).toEqual(['abc', 'tok']);
    ask.resolve(okEnvelope(realms(45, 'Found')));
    await flushPromises();
    expect(rowNames(screen)[0]).toBe('Found 1');
    expect(activePage(screen)).toBe('1');
  });

  it('says when there are no realms, and when a search matches none, once the answer has come', async () => {
    const emptyText = (screen: Screen) => screen.wrapper.find('[data-testid="empty-list"]');
    const ui = freshUi();
    localStore.set('token', 'tok');
    const pending = await mountScreen(Realms, '/', ui);
    expect(emptyText(pending).exists()).toBe(false);
    pending.memory.asksOn('realms')[0].resolve(okEnvelope([]));
    await flushPromises();
    expect(emptyText(pending).text()).toBe('You have no realms yet');
    document.body.innerHTML = '';

    const screen = await showRealms(realms(3));
    expect(emptyText(screen).exists()).toBe(false);
    await search(screen, 'nothing like it');
    screen.memory.asksOn('realms')[1].resolve(okEnvelope([]));
    await flushPromises();
    expect([rowNames(screen), emptyText(screen).text()]).toEqual([[], 'No realms match your search']);
  });

  it('drops an answer that arrives after the answer to a newer search', async () => {
    const screen = await showRealms(realms(3));
    await search(screen, 'a');
    await search(screen, 'ab');
    const [, older, newer] = screen.memory.asksOn('realms');
    newer.resolve(okEnvelope([{ id: 9, name: 'Newer' }]));
    await flushPromises();
    older.resolve(okEnvelope([{ id: 8, name: 'Older' }]));
    await flushPromises();
    expect(rowNames(screen)).toEqual(['Newer']);
  });

  it('opens a lone realm once per sign-in, held in memory for the screens to name and not stored', async () => {
    const screen = await showRealms([{ id: 42, name: 'Only' }], false);
    expect(screen.visited).toEqual(['/devices/42']);
    expect(localStore.get('currentRealm')).toBeNull();
    expect(usePagesStatusStore().openedRealm).toEqual({ id: 42, name: 'Only' });
    expect(usePagesStatusStore().realmPageVisited).toBe(true);

    // Coming back later, or a search that leaves one realm, stays on the list.
    await search(screen, 'Only');
    screen.memory.asksOn('realms')[1].resolve(okEnvelope([{ id: 42, name: 'Only' }]));
    await flushPromises();
    expect(screen.visited).toEqual(['/devices/42']);
  });

  it('a failed first load shows the error, keeps the rows and does not count as the first load', async () => {
    const screen = await showRealms(failureEnvelope('boom', 500), false);
    expect(useAlertStore().alertMessage).toBe('Failed to load realms');
    expect(usePagesStatusStore().realmPageVisited).toBe(false);
    await search(screen, '');
    screen.memory.asksOn('realms')[1].resolve(okEnvelope([{ id: 5, name: 'Five' }]));
    await flushPromises();
    expect(screen.visited).toEqual(['/devices/5']);
  });

  it.each([
    ['another search text fails: its rows would not match it', 'x', failureEnvelope('boom', 500), [], 'Failed to load realms'],
    ['the portal cannot be reached: it no longer vouches for them', 'x', failureEnvelope('Server unreachable', 500), [], 'The portal cannot be reached'],
  ])('after a failed search, when %s, shows no stale rows', async (_case, text, answer, rows, banner) => {
    const screen = await showRealms(realms(3));
    await search(screen, text);
    screen.memory.asksOn('realms')[1]!.resolve(answer);
    await flushPromises();
    expect(rowNames(screen)).toEqual(rows);
    expect(useAlertStore().alertMessage).toBe(banner);
    expect(screen.wrapper.find('[data-testid="empty-list"]').exists()).toBe(false);
  });

  it('with the portal unreachable, asks again at the offline pace and reloads the same search when it answers', async () => {
    const screen = await showRealms(realms(3));
    await search(screen, 'Realm 2');
    vi.useFakeTimers();
    screen.memory.asksOn('realms')[1]!.resolve(failureEnvelope('Server unreachable', 500));
    await flushPromises();
    expect(rowNames(screen)).toEqual([]);
    screen.memory.respond('portalIsUp', () => true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(useAlertStore().alertMessage).toBe('');
    expect(screen.memory.asksOn('realms')[2]?.args).toEqual(['Realm 2', 'tok']);
    screen.memory.asksOn('realms')[2]!.resolve(okEnvelope([{ id: 2, name: 'Realm 2' }]));
    await flushPromises();
    expect(rowNames(screen)).toEqual(['Realm 2']);
  });

  it('a press on a row stores the realm, asks for its devices at once, then opens them', async () => {
    const screen = await showRealms(realms(2));
    const row = screen.wrapper.findAll('[data-testid="realm-row"]')[1];
    expect(row.attributes('href')).toBe('/devices/2');
    await row.trigger('click');
    // Asked as the realm is picked, before the device list's screen is set up.
    expect(screen.memory.sendsOn('devices').map((s) => s.args)).toEqual([[2, '', 'tok']]);
    await flushPromises();
    expect(JSON.parse(localStore.get('currentRealm') ?? 'null')).toEqual({ id: 2, name: 'Realm 2', extra: 'kept' });
    expect(screen.visited).toEqual(['/devices/2']);
  });

  it('a press the link does not follow in place (a modifier key) asks for no devices', async () => {
    const screen = await showRealms(realms(2));
    await screen.wrapper.findAll('[data-testid="realm-row"]')[1].trigger('click', { ctrlKey: true });
    await flushPromises();
    expect(screen.memory.sendsOn('devices')).toEqual([]);
  });

  it('paging rewrites the rows in place, and a press then stores and opens the realm the row shows', async () => {
    const screen = await showRealms(realms(45));
    const before = screen.wrapper.findAll('[data-testid="realm-list"] li').map((row) => row.element);
    await pagerButtons(screen).find((b) => b.text() === '2')!.trigger('click');
    const after = screen.wrapper.findAll('[data-testid="realm-list"] li');
    expect(after.every((row, i) => row.element === before[i])).toBe(true);
    const row = screen.wrapper.findAll('[data-testid="realm-row"]')[3];
    expect(row.text()).toBe('Realm 24');
    expect(row.attributes('href')).toBe('/devices/24');
    await row.trigger('click');
    await flushPromises();
    expect(JSON.parse(localStore.get('currentRealm') ?? 'null')).toEqual({ id: 24, name: 'Realm 24', extra: 'kept' });
    expect(screen.visited).toEqual(['/devices/24']);
  });

  it('a realm chosen after a lone one opened by itself is the one the screens name', async () => {
    const screen = await showRealms([{ id: 42, name: 'Only' }], false);
    await search(screen, '');
    screen.memory.asksOn('realms')[1].resolve(okEnvelope([{ id: 42, name: 'Only' }, { id: 43, name: 'New' }]));
    await flushPromises();
    await screen.wrapper.findAll('[data-testid="realm-row"]')[1].trigger('click');
    await flushPromises();
    expect(usePagesStatusStore().openedRealm).toBeNull();
    expect(shownRealm()).toEqual({ id: 43, name: 'New' });
  });

  it('moves on to the stored realm while connected, and stays without one', async () => {
    const ui = freshUi();
    localStore.set('token', 'tok');
    const screen = await mountScreen(Realms, '/', ui);
    useVpnStatusStore().setVpnStatus({ connectedAt: 1, status: 'connected', type: 'ovpn' });
    await flushPromises();
    expect(screen.visited).toEqual([]);

    document.body.innerHTML = '';
    localStore.set('currentRealm', JSON.stringify({ id: 7, name: 'Seven' }));
    const again = await mountScreen(Realms, '/', ui);
    expect(again.visited).toEqual(['/devices/7']);
  });

  it('takes the stored language when shown', async () => {
    const ui = freshUi();
    localStore.set('locale', 'it');
    await mountScreen(Realms, '/', ui);
    expect(uiLocale()).toBe('it');
  });
});
