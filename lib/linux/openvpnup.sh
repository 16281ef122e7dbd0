#!/bin/sh
# OpenVPN runs this as root once the tunnel is up; $1 is the tunnel interface, followed by the
# MTU values and the addresses. The marker file tells the app the tunnel is up; it starts with
# the interface name and a blank. The app hands us the marker's path in PELTA_VPNUP_FILE,
# because nothing else of its environment reaches us.
# Nothing else of the environment OpenVPN gives us is trusted: the search path is our own, and
# every program is named by its full path (the same on macOS and Debian).
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
unset IFS CDPATH
marker="${PELTA_VPNUP_FILE:-}"
case "$marker" in
  /*) ;;
  *)
    echo "openvpnup.sh: PELTA_VPNUP_FILE is not set to a full path, cannot mark the tunnel up" >&2
    exit 1
    ;;
esac
# The marker's folder lies in the app's own folder, which the app made (owner-only) before the
# launch. Only the last folder is made here: our folder itself is never made again as root,
# where another user could have taken its name meanwhile (in a shared /tmp).
folder="${marker%/*}"
[ -d "$folder" ] || /bin/mkdir "$folder" || exit 1
# Replace whatever is there (only then is rm run: the tunnel waits for this script), and with
# noclobber never write through a name planted meanwhile.
if [ -e "$marker" ] || [ -L "$marker" ]; then
  /bin/rm -f "$marker"
fi
set -C
printf '%s \n' "$*" > "$marker" || exit 1
set +C
exit 0
