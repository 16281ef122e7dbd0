# Removes the Windows tunnel adapter "Pelta" that tap_installer.ps1 set up, and nothing else:
# other TAP adapters and the TAP-Windows6 driver stay, since other VPN programs may use them.
# Run with administrator rights. The application folder is two levels above this script's folder.
$AppRoot = (Resolve-Path (Join-Path $PSScriptRoot '..\..')).Path
$TapCtl = Join-Path $AppRoot 'resources\openvpn\win\tapctl.exe'

# Ours is the TAP adapter named exactly "Pelta"; an adapter of another kind under that name is left alone.
$ours = Get-NetAdapter -Name 'Pelta' -ErrorAction SilentlyContinue |
    Where-Object { $_.InterfaceDescription -like 'TAP-Windows Adapter V9*' }
if ($ours) {
    & $TapCtl delete Pelta
}
