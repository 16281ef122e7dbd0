#!/bin/sh
# OpenVPN runs this as root when the tunnel goes down: the marker file goes with it. As in the
# up-script, the search path is our own and the program is named by its full path.
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
marker="${PELTA_VPNUP_FILE:-}"
if [ -n "$marker" ]; then
  /bin/rm -f "$marker"
fi
exit 0
