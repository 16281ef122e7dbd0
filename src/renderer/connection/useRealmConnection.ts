/**
 * The realm connection as the connection panel offers it: the workstation to connect with,
 * the connect and disconnect flows, and, while the tunnel is up, its uptime, address and
 * adapter. The panel component only shows what this holds.
 *
 * The selection lives in three places kept equal: `selectedWorkstation` here, the
 * "vpnstatus" store's (shared by later panels) and "selectedWorkstation" in the UI local store.
 *
 * Call it from a component's set-up: it starts its work when the component is mounted and
 * stops its clock when the component goes.
 *
 * While connected the figures that change (uptime, traffic) are handed to the panel once a
 * second and at no other time, outside the reactive state, so a tick renders no component:
 * the traffic figures that arrive between two ticks are shown with the next one. While the
 * window is hidden the clock stops, and it catches up when the window shows again.
 */
import { onBeforeUnmount, onMounted, readonly, ref, toRaw, watch, type Ref } from 'vue';
import type { AdapterInfo, Realm, TrafficInfo, TunnelEndReason, Workstation } from '../../contract';
import { bridge } from '../bridge';
import { localStore } from '../local-store';
import { errorTypeText, translate, uiLocale } from '../i18n';
import { useVpnStatusStore, type TunnelEnd } from '../stores/vpnstatus';
import { useWorkstationStore } from '../stores/workstation';
import { useAlertStore } from '../stores/alert';
import { shownRealm } from '../views/stored-realm';
import { storedWorkstation } from './stored-workstation';
import { formatBytes, formatRate } from './traffic';
import { useUptimeClock } from './useUptimeClock';
import { windowVisible } from './window-visibility';

/** The traffic figures as the panel shows them; null while not connected or before the first count. */
export type TrafficShown = { received: string; sent: string; receivedRate: string; sentRate: string } | null;

/** The figures of the connected panel that change while it is shown. */
export interface ConnectedFigures {
  /** The tunnel's uptime, HH:MM:SS. */
  uptime: string;
  traffic: TrafficShown;
}

/**
 * The reasons whose detail is names of our own (the refused directives, the key files a profile
 * names) and belongs in the text. Every other detail is OpenVPN's (or the system's) own line, in
 * its own language: it is never the text, only its details.
 */
const DETAIL_IN_TEXT: ReadonlySet<TunnelEndReason> = new Set(['profile-refused', 'profile-names-file']);

/** The banner's text for a run's end: the catalogue's, in the UI's language. */
export function tunnelEndText(end: Pick<TunnelEnd, 'reason' | 'detail'>): string {
  const key = end.reason.replace(/-/g, '_');
  // The portal's refusal is one of its error types, which the catalogue translates.
  if (end.reason === 'portal-refused') return translate('tunnel.reason.portal_refused_detail', { detail: errorTypeText(end.detail ?? '') });
  if (end.detail && DETAIL_IN_TEXT.has(end.reason)) return translate(`tunnel.reason.${key}_detail`, { detail: end.detail });
  return translate(`tunnel.reason.${key}`);
}

/** What the banner folds under its text: OpenVPN's own line behind the reason, if any. */
export function tunnelEndDetails(end: Pick<TunnelEnd, 'reason' | 'detail'>): string | undefined {
  if (!end.detail || DETAIL_IN_TEXT.has(end.reason) || end.reason === 'portal-refused') return undefined;
  return end.detail;
}

/** How often, a second apart, the adapter is asked while its address or name is still unknown. */
const ADAPTER_TRIES = 5;
const ADAPTER_RETRY_MS = 1000;

/** The tunnel adapter's name and address; empty until "vpnIfaceInfo" has answered. */
export type AdapterShown = Partial<Pick<AdapterInfo, 'name' | 'address'>>;

export interface RealmConnection {
  /** The record stored under "currentRealm" when the panel was shown; empty when none. */
  realm: Ref<Partial<Realm>>;
  /** The workstation the panel shows and connects with. */
  selectedWorkstation: Ref<Workstation | undefined>;
  /** The tunnel adapter's name and address, once "vpnIfaceInfo" has answered. */
  vpnup: Ref<AdapterShown>;
  /** Traffic figures are on show (the rows for them); the figures themselves go to `showFigures`. */
  hasTraffic: Readonly<Ref<boolean>>;
  /** The workstation picker is open. */
  modalOpen: Ref<boolean>;
  /** Asks the portal to grant the realm, then starts the tunnel. */
  connect: () => Promise<void>;
  /** Asks the back end to stop the tunnel; the panel changes with the status it pushes. */
  disconnectVpn: () => void;
  /** Stops a connect or reconnect under way, as Disconnect does: no failure is told. */
  cancel: () => void;
  /** Opens the picker, unless a connection is being set up. */
  openModal: () => void;
}

/** Received and sent, totals and rates, in the UI's language. */
function trafficTexts(counts: TrafficInfo): NonNullable<TrafficShown> {
  const locale = uiLocale();
  return {
    received: formatBytes(counts.received, locale),
    sent: formatBytes(counts.sent, locale),
    receivedRate: formatRate(counts.receivedPerSecond, locale),
    sentRate: formatRate(counts.sentPerSecond, locale),
  };
}

function sameRecord(a: Workstation | null | undefined, b: Workstation | null | undefined): boolean {
  return toRaw(a ?? undefined) === toRaw(b ?? undefined);
}

/**
 * `showFigures` hears the changing figures: on each tick of the clock, when the first traffic
 * counts of a run come, when the tunnel comes up and when the language changes.
 */
export function useRealmConnection(realmId: () => string, showFigures: (figures: ConnectedFigures) => void): RealmConnection {
  const vpnStatus = useVpnStatusStore();
  const workstationStore = useWorkstationStore();
  const alert = useAlertStore();
  let uptime = '00:00:00';
  /** The traffic counts on show, taken from the store on each tick of the clock, and their texts. */
  let shownCounts: TrafficInfo | null = null;
  let traffic: TrafficShown = null;
  const hasTraffic = ref(false);

  function showCounts(counts: TrafficInfo | null): void {
    if (counts === shownCounts) return;
    shownCounts = counts;
    traffic = counts && trafficTexts(counts);
    hasTraffic.value = traffic !== null;
  }

  const show = () => showFigures({ uptime, traffic });

  const clock = useUptimeClock(
    () => vpnStatus.connectedAt,
    (text) => {
      uptime = text;
      showCounts(vpnStatus.status === 'connected' ? vpnStatus.traffic : null);
      show();
    },
  );
  const visible = windowVisible();

  const realm = ref<Partial<Realm>>({});
  const selectedWorkstation = ref<Workstation | undefined>(undefined);
  const modalOpen = ref(false);
  const vpnup = ref<AdapterShown>({});
  let shown = true;
  /** The status the adapter was last asked for: it is asked once per change into "connected". */
  let followedStatus: string | null = null;
  /** Counts the adapter lookups: a lookup left over from an earlier connected spell stops. */
  let adapterLookups = 0;
  /** Counts the UI's connects: a connect cancelled while the portal is asked goes no further. */
  let connects = 0;
  /** The portal is being asked for the realm; the back end has not been asked to connect yet. */
  let granting = false;

  /** Loads the workstations when none are held, then settles the selection. */
  async function chooseWorkstation(): Promise<void> {
    if (workstationStore.workstations.length === 0) {
      await workstationStore.updateWorkstations();
      if (workstationStore.hasErrors) {
        console.error(workstationStore.errors);
        alert.alertMessage = translate('message.error_updating_workstations');
      }
    }
    if (!shown) return;
    if (!selectedWorkstation.value) {
      const stored = storedWorkstation();
      const [first] = workstationStore.workstations;
      if (stored) {
        selectedWorkstation.value = stored;
      } else if (first) {
        selectedWorkstation.value = first;
        localStore.set('selectedWorkstation', JSON.stringify(first));
      }
    }
    if (!sameRecord(vpnStatus.selectedWorkstation, selectedWorkstation.value)) {
      vpnStatus.selectedWorkstation = selectedWorkstation.value ?? null;
    }
  }

  /** Follows a change of the "vpnstatus" store: adapter and clock while connected, the picker's choice always. */
  async function followStatus(): Promise<void> {
    const becameConnected = vpnStatus.status === 'connected' && followedStatus !== 'connected';
    followedStatus = vpnStatus.status;
    if (becameConnected) {
      if (shown && visible.value) clock.run();
      show();
      await lookUpAdapter();
    } else if (vpnStatus.status !== 'connected') {
      clock.stop();
      uptime = '00:00:00';
      showCounts(null);
    }
    if (!sameRecord(vpnStatus.selectedWorkstation, selectedWorkstation.value)) {
      selectedWorkstation.value = vpnStatus.selectedWorkstation ?? undefined;
    }
  }

  /**
   * Asks for the tunnel adapter, again a second later (a few times) while its address or name
   * is still unknown: right after the up-script the system may not list it yet.
   */
  async function lookUpAdapter(): Promise<void> {
    const lookup = ++adapterLookups;
    const current = () => shown && lookup === adapterLookups && vpnStatus.status === 'connected';
    for (let tries = 0; tries < ADAPTER_TRIES; tries += 1) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, ADAPTER_RETRY_MS));
      if (!current()) return;
      try {
        const info = await bridge().ask('vpnIfaceInfo');
        if (info.success && current()) vpnup.value = { name: info.value.name, address: info.value.address };
      } catch (error) {
        console.error('vpnIfaceInfo failed:', error);
      }
      // A later lookup took over while this one was asking: it alone waits and asks again.
      if (!current() || (vpnup.value.name && vpnup.value.address)) return;
    }
  }

  async function connect(): Promise<void> {
    const username = selectedWorkstation.value?.attributes?.username;
    if (!username) {
      alert.alertMessage = translate('message.no_workstation');
      return;
    }
    vpnStatus.status = 'connecting';
    // The user's own connect is a first attempt, whatever an automatic reconnect told before.
    vpnStatus.phase = null;
    const connectNumber = ++connects;
    granting = true;
    let answer;
    try {
      answer = await bridge().ask('connectRealm', realmId(), username, localStore.get('token') ?? '');
    } catch (error) {
      console.error('connectRealm failed:', error);
    }
    if (connectNumber !== connects) return;
    granting = false;
    if (!answer) {
      alert.alertMessage = translate('message.connection_error');
      vpnStatus.status = 'disconnected';
      return;
    }
    if (!answer.success) {
      alert.alertMessage = errorTypeText(answer.value.message);
      vpnStatus.status = 'disconnected';
      return;
    }
    // From here on the status changes only through the controller's pushes.
    vpnStatus.type = 'ovpn';
    bridge()
      .ask('connectToVpn', username, 'ovpn')
      .catch((error: unknown) => console.error('connectToVpn failed:', error));
  }

  function disconnectVpn(): void {
    bridge()
      .ask('disconnectVpn')
      .catch((error: unknown) => console.error('disconnectVpn failed:', error));
  }

  function cancel(): void {
    connects += 1;
    // Nothing runs in the back end yet: no push will come to end the "connecting" the UI set.
    if (granting) {
      granting = false;
      vpnStatus.status = 'disconnected';
    }
    disconnectVpn();
  }

  function openModal(): void {
    if (vpnStatus.status === 'connecting') return;
    modalOpen.value = true;
  }

  // Only what it follows: the store changes with every push (traffic, the same status again).
  watch([() => vpnStatus.status, () => vpnStatus.selectedWorkstation], () => void followStatus());

  // The first counts of a run are shown at once; later ones wait for the clock's next tick.
  watch(
    () => vpnStatus.traffic,
    (counts) => {
      if (counts !== null && shownCounts !== null) return;
      showCounts(vpnStatus.status === 'connected' ? counts : null);
      if (traffic) show();
    },
  );

  // The traffic texts speak the UI's language.
  watch(uiLocale, () => {
    if (!shownCounts) return;
    traffic = trafficTexts(shownCounts);
    show();
  });

  // The tunnel's start time may come with a later push than its "connected": the clock starts on it.
  watch(
    () => vpnStatus.connectedAt,
    () => {
      if (!shown || !visible.value || vpnStatus.status !== 'connected') return;
      clock.stop();
      clock.run();
    },
  );

  watch(visible, (isVisible) => {
    if (isVisible && shown && vpnStatus.status === 'connected') clock.run();
    else clock.stop();
  });

  // A run that ended unasked, or never came up: the banner says why, and stays until closed.
  // After a wake from sleep it offers to connect again, as the button does.
  watch(
    () => vpnStatus.lastEnd?.count,
    () => {
      const end = vpnStatus.lastEnd;
      if (!end || !shown) return;
      const reconnect = { label: translate('tunnel.reconnect'), run: () => void connect() };
      alert.showStaying(tunnelEndText(end), end.reason === 'stopped-on-wake' ? reconnect : undefined, tunnelEndDetails(end));
    },
  );

  onMounted(() => {
    realm.value = shownRealm() ?? {};
    void chooseWorkstation();
    vpnStatus.updateVpnStatus();
    void followStatus();
  });

  onBeforeUnmount(() => {
    shown = false;
    adapterLookups += 1;
    clock.stop();
  });

  return {
    realm,
    selectedWorkstation,
    vpnup,
    hasTraffic: readonly(hasTraffic),
    modalOpen,
    connect,
    disconnectVpn,
    cancel,
    openModal,
  };
}
