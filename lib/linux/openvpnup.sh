#!/bin/sh
# OpenVPN runs this as root once the tunnel is up; $1 is the tunnel interface, followed by the
# MTU values and the addresses. The marker file tells the app the tunnel is up; it starts with
# the interface name and a blank. The app hands us the marker's path in PELTA_VPNUP_FILE,
# because nothing else of its environment reaches us.
marker="${PELTA_VPNUP_FILE:-}"
if [ -z "$marker" ]; then
  echo "openvpnup.sh: PELTA_VPNUP_FILE is not set, cannot mark the tunnel up" >&2
  exit 1
fi
mkdir -p "$(dirname "$marker")" || exit 1
# Replace whatever is there, and with noclobber never write through a name planted meanwhile.
rm -f "$marker"
(set -C; printf '%s \n' "$*" > "$marker") || exit 1
exit 0
