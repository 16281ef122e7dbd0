/**
 * The connection status as the UI sees it. It mirrors the connection info that the back
 * end pushes on "vpnRunningInfo" and, on every push, asks the back end to refresh the
 * tray: that push is the only thing that refreshes the tray.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ConnectionInfo, ConnectionStatus, ConnectionType, Unlisten, Workstation } from '../../contract';
import { bridge } from '../bridge';

export const useVpnStatusStore = defineStore('vpnstatus', () => {
  /** When the tunnel came up (ms since the epoch), from the last connection info. */
  const connectedAt = ref<number | null>(null);
  /** "disconnected", "connecting" or "connected"; null until the first connection info. */
  const status = ref<ConnectionStatus | null>(null);
  /** "ovpn" or "l2_ovpn". */
  const type = ref<ConnectionType | null>(null);
  /** The workstation chosen in the connection panel; not part of the connection info. */
  const selectedWorkstation = ref<Workstation | null>(null);

  const isL2Type = computed(() => type.value === 'l2_ovpn');

  // Made once for the life of the page; a reset of the stores keeps it.
  let unlistenPushes: Unlisten | null = null;

  function isConnected(): boolean {
    return status.value === 'connected';
  }

  function setVpnStatus(info: ConnectionInfo): void {
    connectedAt.value = info.connectedAt ?? null;
    status.value = info.status ?? null;
    type.value = info.type ?? null;
  }

  /** Subscribes to the status pushes (once), then asks the back end for the current status. */
  function updateVpnStatus(): void {
    const channel = bridge();
    unlistenPushes ??= channel.listen('vpnRunningInfo', (info) => {
      channel.send('updateTrayMenu');
      setVpnStatus(info);
    });
    channel.send('vpnStatus');
  }

  function $reset(): void {
    connectedAt.value = null;
    status.value = null;
    type.value = null;
    selectedWorkstation.value = null;
  }

  return { connectedAt, status, type, selectedWorkstation, isL2Type, isConnected, setVpnStatus, updateVpnStatus, $reset };
});
