#!/bin/sh
# sudo -A runs this to ask for the administrator password: it prints the password on standard
# output, or ends with a failure status when the user cancels or no dialog program exists.
prompt="Pelta needs your administrator password to open the VPN tunnel."
if command -v zenity >/dev/null 2>&1; then
  exec zenity --password --title="Pelta"
fi
if command -v kdialog >/dev/null 2>&1; then
  exec kdialog --title "Pelta" --password "$prompt"
fi
if command -v ssh-askpass >/dev/null 2>&1; then
  exec ssh-askpass "$prompt"
fi
echo "sudo-askpass.sh: no password dialog found (zenity, kdialog or ssh-askpass)" >&2
exit 1
