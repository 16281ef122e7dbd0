@echo off
rem OpenVPN runs this once the tunnel is up. The marker file tells the app the tunnel is up.
rem The app hands its path over in PELTA_VPNUP_FILE; without it the marker goes to tmp\vpnup
rem two folders above this script (below the application folder).
setlocal
if defined PELTA_VPNUP_FILE (set "marker=%PELTA_VPNUP_FILE%") else (set "marker=%~dp0..\..\tmp\vpnup")
for %%F in ("%marker%") do set "folder=%%~dpF"
if not exist "%folder%" mkdir "%folder%"
echo.>"%marker%"
endlocal
