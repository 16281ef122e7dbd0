# Sets up the Windows tunnel adapter "Pelta". Run with administrator rights.
# The application folder is two levels above this script's own folder.
$AppRoot = (Resolve-Path (Join-Path $PSScriptRoot '..\..')).Path
$OpenVpnDir = Join-Path $AppRoot 'resources\openvpn\win'
$OpenVpn = Join-Path $OpenVpnDir 'openvpn.exe'
$TapCtl = Join-Path $OpenVpnDir 'tapctl.exe'

$adapters = (& $OpenVpn --show-adapters | Out-String)

if ($adapters -match 'tap-windows6') {
    # A TAP-Windows6 adapter exists: add ours beside it unless it is there already.
    $adapters = (& $OpenVpn --show-adapters | Out-String)
    if ($adapters -notmatch 'Pelta') {
        & $TapCtl create --name Pelta
    }
} else {
    # No TAP-Windows6 adapter at all: install the driver for this processor, then name the adapter.
    $systemType = (Get-CimInstance -ClassName Win32_ComputerSystem).SystemType
    if ($systemType -like '*ARM*') {
        $DevconDir = Join-Path $AppRoot 'resources\devcon\arm64'
    } else {
        $DevconDir = Join-Path $AppRoot 'resources\devcon\amd64'
    }
    & (Join-Path $DevconDir 'devcon.exe') install (Join-Path $DevconDir 'OemVista.inf') tap0901
    Get-NetAdapter | Where-Object { $_.InterfaceDescription -eq 'TAP-Windows Adapter V9' } | Rename-NetAdapter -NewName 'Pelta'
}
