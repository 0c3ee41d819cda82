; The portable build's wrapper, KelvarineLauncher.exe beside the app folder of the zip. It tells the
; launcher it runs portable (PORTABLE_EXECUTABLE_FILE, so it never tries to update itself in place)
; and passes its arguments on. scripts/package-win.mjs passes VERSION4, ICON and OUT_FILE.
Unicode true
Target amd64-unicode
SetCompressor zlib
SetDateSave off
RequestExecutionLevel user
SilentInstall silent

!include FileFunc.nsh
!include LogicLib.nsh

Name "Kelvarine"
OutFile "${OUT_FILE}"
Icon "${ICON}"
VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "Kelvarine"
VIAddVersionKey "FileDescription" "Kelvarine (переносная версия)"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"

Section
  System::Call 'kernel32::SetEnvironmentVariableW(w "PORTABLE_EXECUTABLE_FILE", w "$EXEPATH") i'
  ${GetParameters} $0
  ClearErrors
  ExecWait '"$EXEDIR\app\Kelvarine.exe" $0' $1
  ${If} ${Errors}
    MessageBox MB_ICONSTOP "Не найден $EXEDIR\app\Kelvarine.exe. Распакуйте архив целиком."
    SetErrorLevel 1
    Quit
  ${EndIf}
  SetErrorLevel $1
SectionEnd
