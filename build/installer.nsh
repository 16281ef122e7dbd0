; Windows installer additions (electron-builder's nsis.include). The launch expects a
; TAP-Windows6 adapter named "Pelta": the installer sets it up with lib\windows\tap_installer.ps1
; and the uninstaller removes that adapter again, and no other, with tap_uninstaller.ps1.
; The installer runs per machine, elevated, so PowerShell runs with administrator rights.

!include x64.nsh

; The 64-bit PowerShell: the installer is a 32-bit program, and its own System32 is the 32-bit one.
!macro peltaPowerShell RESULT
  ${If} ${RunningX64}
    StrCpy ${RESULT} "$WINDIR\SysNative\WindowsPowerShell\v1.0\powershell.exe"
  ${Else}
    StrCpy ${RESULT} "$SYSDIR\WindowsPowerShell\v1.0\powershell.exe"
  ${EndIf}
!macroend

; Runs one of our adapter scripts; its exit code is left in $0.
!macro peltaAdapterScript SCRIPT
  !insertmacro peltaPowerShell $1
  nsExec::ExecToLog '"$1" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$INSTDIR\lib\windows\${SCRIPT}"'
  Pop $0
!macroend

!macro customInstall
  DetailPrint "Setting up the network adapter Pelta"
  !insertmacro peltaAdapterScript "tap_installer.ps1"
  ${If} $0 != 0
    MessageBox MB_OK|MB_ICONEXCLAMATION "The network adapter Pelta could not be set up (code $0). Connections will fail until $INSTDIR\lib\windows\tap_installer.ps1 is run as administrator." /SD IDOK
  ${EndIf}
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller first: the adapter stays for the new version.
  ${IfNot} ${isUpdated}
    DetailPrint "Removing the network adapter Pelta"
    !insertmacro peltaAdapterScript "tap_uninstaller.ps1"
  ${EndIf}
!macroend
