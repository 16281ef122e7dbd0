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
 */
import { onBeforeUnmount, onMounted, ref, toRaw, type Ref } from 'vue';
import type { AdapterInfo, Realm, Workstation } from '../../contract';
import { bridge } from '../bridge';
import { localStore } from '../local-store';
import { errorTypeText, translate } from '../i18n';
import { useVpnStatusStore } from '../stores/vpnstatus';
import { useWorkstationStore } from '../stores/workstation';
import { useAlertStore } from '../stores/alert';
import { storedRealm } from '../views/stored-realm';
import { storedWorkstation } from './stored-workstation';
import { useUptimeClock } from './useUptimeClock';

/** The tunnel adapter's name and address; empty until "vpnIfaceInfo" has answered. */
export type AdapterShown = Partial<Pick<AdapterInfo, 'name' | 'address'>>;

export interface RealmConnection {
  /** The record stored under "currentRealm" when the panel was shown; empty when none. */
  realm: Ref<Partial<Realm>>;
  /** The workstation the panel shows and connects with. */
  selectedWorkstation: Ref<Workstation | undefined>;
  /** The tunnel's uptime, HH:MM:SS. */
  uptime: Ref<string>;
  adapter: Ref<AdapterShown>;
  /** The workstation picker is open. */
  pickerOpen: Ref<boolean>;
  /** Asks the portal to grant the realm, then starts the tunnel. */
  connect: () => Promise<void>;
  disconnect: () => void;
  /** Opens the picker, unless a connection is being set up. */
  openPicker: () => void;
}

function sameRecord(a: Workstation | null | undefined, b: Workstation | null | undefined): boolean {
  return toRaw(a ?? undefined) === toRaw(b ?? undefined);
}

export function useRealmConnection(realmId: () => string): RealmConnection {
  const vpnStatus = useVpnStatusStore();
  const workstationStore = useWorkstationStore();
  const alert = useAlertStore();
  const clock = useUptimeClock(() => vpnStatus.connectedAt);

  const realm = ref<Partial<Realm>>({});
  const selectedWorkstation = ref<Workstation | undefined>(undefined);
  const pickerOpen = ref(false);
  const adapter = ref<AdapterShown>({});
  let shown = true;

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
    if (vpnStatus.status === 'connected') {
      try {
        const info = await bridge().ask('vpnIfaceInfo');
        if (info.success) adapter.value = { name: info.value.name, address: info.value.address };
      } catch (error) {
        console.error('vpnIfaceInfo failed:', error);
      }
      if (shown) clock.run();
    } else {
      clock.stop();
    }
    if (!sameRecord(vpnStatus.selectedWorkstation, selectedWorkstation.value)) {
      selectedWorkstation.value = vpnStatus.selectedWorkstation ?? undefined;
    }
  }

  async function connect(): Promise<void> {
    const username = selectedWorkstation.value?.attributes?.username;
    if (!username) {
      alert.alertMessage = translate('message.no_workstation');
      return;
    }
    vpnStatus.status = 'connecting';
    let answer;
    try {
      answer = await bridge().ask('connectRealm', realmId(), username, localStore.get('token') ?? '');
    } catch (error) {
      console.error('connectRealm failed:', error);
    }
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

  function disconnect(): void {
    bridge()
      .ask('disconnectVpn')
      .catch((error: unknown) => console.error('disconnectVpn failed:', error));
  }

  function openPicker(): void {
    if (vpnStatus.status === 'connecting') return;
    pickerOpen.value = true;
  }

  vpnStatus.$subscribe(() => void followStatus());

  onMounted(() => {
    realm.value = storedRealm() ?? {};
    void chooseWorkstation();
    vpnStatus.updateVpnStatus();
    void followStatus();
  });

  onBeforeUnmount(() => {
    shown = false;
    clock.stop();
  });

  return {
    realm,
    selectedWorkstation,
    uptime: clock.text,
    adapter,
    pickerOpen,
    connect,
    disconnect,
    openPicker,
  };
}
