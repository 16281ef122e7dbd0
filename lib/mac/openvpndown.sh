#!/bin/sh
# OpenVPN runs this as root when the tunnel goes down: the marker file goes with it.
marker="${PELTA_VPNUP_FILE:-}"
if [ -n "$marker" ]; then
  rm -f "$marker"
fi
exit 0
