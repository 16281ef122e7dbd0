@echo off
rem OpenVPN runs this when the tunnel goes down: the marker file goes with it.
setlocal
if defined PELTA_VPNUP_FILE (set "marker=%PELTA_VPNUP_FILE%") else (set "marker=%~dp0..\..\tmp\vpnup")
if exist "%marker%" del /f /q "%marker%"
endlocal
