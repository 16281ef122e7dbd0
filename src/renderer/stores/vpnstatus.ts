/**
 * The connection status as the UI sees it. It mirrors the connection info that the back
 * end pushes on "vpnRunningInfo" and, when the pushed status changes, asks the back end to
 * refresh the tray: that push is the only thing that refreshes the tray. The back end pushes
 * once per chunk of OpenVPN's output, mostly the same status again: only a change is acted on.
 */
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import type { ConnectionInfo, ConnectionStatus, ConnectionType, TrafficInfo, TunnelCarriage, TunnelEndReason, TunnelPhase, Unlisten, Workstation } from '../../contract';
import { bridge } from '../bridge';

/** A run's end as the back end told it; `count` tells one end from the next with the same reason. */
export interface TunnelEnd {
  reason: TunnelEndReason;
  detail: string | null;
  count: number;
}

function sameCarriage(a: TunnelCarriage | null, b: TunnelCarriage | null): boolean {
  if (a === null || b === null || a.all || b.all) return a === b || (a?.all === true && b?.all === true);
  return a.networks.length === b.networks.length && a.networks.every((network, i) => network === b.networks[i]);
}

export const useVpnStatusStore = defineStore('vpnstatus', () => {
  /** When the tunnel came up (ms since the epoch), from the last connection info. */
  const connectedAt = ref<number | null>(null);
  /** "disconnected", "connecting" or "connected"; null until the first connection info. */
  const status = ref<ConnectionStatus | null>(null);
  /** "ovpn" or "l2_ovpn". */
  const type = ref<ConnectionType | null>(null);
  /** The workstation chosen in the connection panel; not part of the connection info. */
  const selectedWorkstation = ref<Workstation | null>(null);

  /** The tunnel's traffic while connected ("vpnTraffic"); null otherwise. */
  const traffic = ref<TrafficInfo | null>(null);
  /** What the back end is at while the tunnel is not up (connecting, reconnecting); null otherwise. */
  const phase = ref<TunnelPhase | null>(null);
  /** With "reconnecting": the attempt that runs or runs next. */
  const attempt = ref<number | null>(null);
  /** What goes through the tunnel while connected, once the back end knows; null otherwise. */
  const carries = ref<TunnelCarriage | null>(null);
  /** The latest run's end that the back end gave a reason for; null until one. */
  const lastEnd = ref<TunnelEnd | null>(null);
  let endsTold = 0;

  const isL2Type = computed(() => type.value === 'l2_ovpn');

  // Made once for the life of the page; a reset of the stores keeps it.
  let unlistenPushes: Unlisten | null = null;
  let unlistenTraffic: Unlisten | null = null;

  let lastReason: TunnelEndReason | undefined;
  // A connect the UI starts opens a new run: its end is told even with the last run's reason.
  watch(
    status,
    (now) => {
      if (now === 'connecting') lastReason = undefined;
    },
    { flush: 'sync' },
  );

  function isConnected(): boolean {
    return status.value === 'connected';
  }

  function setVpnStatus(info: ConnectionInfo): void {
    // Every push after an end carries its reason until the next connect: it is one end.
    if (info.reason && info.reason !== lastReason) {
      endsTold += 1;
      lastEnd.value = { reason: info.reason, detail: info.reasonDetail ?? null, count: endsTold };
    }
    lastReason = info.reason;
    if (info.status !== 'connected') traffic.value = null;
    const carried = info.status === 'connected' ? (info.carries ?? null) : null;
    // Each push brings a new copy: what it shows changes only when the networks do.
    if (!sameCarriage(carries.value, carried)) carries.value = carried;
    connectedAt.value = info.connectedAt ?? null;
    phase.value = info.phase ?? null;
    attempt.value = info.attempt ?? null;
    status.value = info.status ?? null;
    type.value = info.type ?? null;
  }

  /** The status of the last push, so the tray is refreshed once per change of it. */
  let pushedStatus: ConnectionStatus | undefined;

  /** Subscribes to the status pushes (once), then asks the back end for the current status. */
  function updateVpnStatus(): void {
    const channel = bridge();
    unlistenPushes ??= channel.listen('vpnRunningInfo', (info) => {
      if (info.status !== pushedStatus) {
        pushedStatus = info.status;
        channel.send('updateTrayMenu');
      }
      setVpnStatus(info);
    });
    unlistenTraffic ??= channel.listen('vpnTraffic', (info) => {
      if (status.value === 'connected') traffic.value = info;
    });
    channel.send('vpnStatus');
  }

  function $reset(): void {
    connectedAt.value = null;
    status.value = null;
    type.value = null;
    selectedWorkstation.value = null;
    traffic.value = null;
    carries.value = null;
    lastEnd.value = null;
    phase.value = null;
    attempt.value = null;
  }

  return { connectedAt, status, type, selectedWorkstation, traffic, carries, lastEnd, phase, attempt, isL2Type, isConnected, setVpnStatus, updateVpnStatus, $reset };
});
