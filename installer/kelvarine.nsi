; The per-user installer. scripts/package-win.mjs passes VERSION, VERSION4, FILES (an include of
; File lines in a fixed order, so two builds pack alike), ICON, SIDEBAR, ESTIMATED_KIB, OUT_FILE and,
; with a signing hook, SIGN_UNINSTALLER. The program lives in $INSTDIR\app; a new build is unpacked beside it and switched in
; with two renames, so a failed or cut-off install never leaves a folder of mixed versions.
; Options: /S silent, /RUN start the program when done, /DOWNGRADE install over a newer version;
; uninstaller: /S, /PURGE also removes user data.
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
; File times would make two builds of one commit differ.
SetDateSave off
RequestExecutionLevel user
ManifestDPIAware true

!include MUI2.nsh
!include LogicLib.nsh
!include FileFunc.nsh
!include WordFunc.nsh
!include Win\COM.nsh
!include Win\Propkey.nsh

!ifdef SIGN_UNINSTALLER
; The uninstaller is signed before it is packed, by the same hook as the other executables.
!uninstfinalize '${SIGN_UNINSTALLER}'
!endif

!define APP_NAME "Kelvarine"
!define EXE_NAME "Kelvarine.exe"
!define HELPER_NAME "kelvarine-helper.exe"
!define SCHEME "kelvarine"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\KelvarineLauncher"
; The taskbar identity; the launcher gives its window the same one.
!define APP_ID "Kelvarine.Launcher"
; How long the installer waits for a running launcher (half-second rounds) before it closes it.
!define WAIT_ROUNDS 30
; How long a rename may be refused (half-second rounds): antivirus and the indexer hold files briefly.
!define RENAME_ROUNDS 10

Name "${APP_NAME}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Kelvarine"
BrandingText "${APP_NAME} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "Установка лаунчера ${APP_NAME}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "CompanyName" "Kelvarine"
VIAddVersionKey /LANG=0 "LegalCopyright" "Kelvarine"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDEBAR}"
!define MUI_UNWELCOMEFINISHPAGE_BITMAP "${SIDEBAR}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\app\${EXE_NAME}"
!define MUI_FINISHPAGE_RUN_TEXT "Запустить ${APP_NAME}"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"

Var found

; Gives a shortcut the launcher's AppUserModelID, so the taskbar keeps its window with the shortcut.
!macro ShortcutAppId LNK
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r0 ""
  ${If} $0 P<> 0
    ${IUnknown::QueryInterface} $0 '("${IID_IPersistFile}",.r1)'
    ${If} $1 P<> 0
      ${IPersistFile::Load} $1 '("${LNK}",${STGM_READWRITE})'
      ${IUnknown::QueryInterface} $0 '("${IID_IPropertyStore}",.r2)'
      ${If} $2 P<> 0
        System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r3'
        System::Call '*(&w64 "${APP_ID}")p.r5'
        System::Call '*(&i2 ${VT_LPWSTR},&i6,p r5,&i8)p.r4'
        ${IPropertyStore::SetValue} $2 '($3,$4)'
        ${IPropertyStore::Commit} $2 ""
        System::Free $3
        System::Free $4
        System::Free $5
        ${IUnknown::Release} $2 ""
      ${EndIf}
      ${IPersistFile::Save} $1 '("${LNK}",1)'
      ${IUnknown::Release} $1 ""
    ${EndIf}
    ${IUnknown::Release} $0 ""
  ${EndIf}
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
!macroend

; Renames $0 to $1, trying again for a few seconds; $renamed is 1 when it worked, else 0. (The
; error flag cannot carry the answer out: testing it clears it.)
Var renamed
Function renameRetried
  Push $2
  StrCpy $2 0
  StrCpy $renamed 0
  ${Do}
    ClearErrors
    Rename $0 $1
    ${IfNot} ${Errors}
      StrCpy $renamed 1
      ${ExitDo}
    ${EndIf}
    IntOp $2 $2 + 1
    ${If} $2 >= ${RENAME_ROUNDS}
      ${ExitDo}
    ${EndIf}
    Sleep 500
  ${Loop}
  Pop $2
FunctionEnd

; An update that cannot switch the folders leaves the old build: under /RUN it is started again
; and the player is told why (shown even in a silent run), so the launcher never just vanishes.
Function abortSwitch
  SetErrorLevel 3
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/RUN" $1
  ${IfNot} ${Errors}
  ${AndIf} ${FileExists} "$INSTDIR\app\${EXE_NAME}"
    Exec '"$INSTDIR\app\${EXE_NAME}"'
    MessageBox MB_OK|MB_ICONEXCLAMATION "Не удалось установить обновление ${VERSION}: файлы лаунчера заняты другой программой. Запущена прежняя версия; обновление можно повторить позже."
  ${EndIf}
FunctionEnd

; Sets $found to the process id of a launcher (or its helper) running from $INSTDIR\app, or 0. tasklist is not
; everywhere (and not in every language), so the process list is read through the Toolhelp API.
!macro FindRunning UN
Function ${UN}findRunning
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  StrCpy $found 0
  System::Call 'kernel32::CreateToolhelp32Snapshot(i 2, i 0) p .r0'
  ${If} $0 P<> -1
    ; PROCESSENTRY32W is 568 bytes on 64-bit Windows; the process id lies at byte 8.
    System::Alloc 568
    Pop $1
    System::Call '*$1(i 568)'
    System::Call 'kernel32::Process32FirstW(p r0, p r1) i .r2'
    ${DoWhile} $2 <> 0
      System::Call '*$1(i, i, i .r3)'
      ; PROCESS_QUERY_LIMITED_INFORMATION: enough for the image path, granted for our own processes.
      System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i r3) p .r4'
      ${If} $4 P<> 0
        System::Call 'kernel32::QueryFullProcessImageNameW(p r4, i 0, w .r2, *i ${NSIS_MAX_STRLEN})'
        System::Call 'kernel32::CloseHandle(p r4)'
        ; The helper too: it holds its file in app\ until the launcher that started it has gone.
        ${If} $2 == "$INSTDIR\app\${EXE_NAME}"
        ${OrIf} $2 == "$INSTDIR\app\${HELPER_NAME}"
          StrCpy $found $3
          ${Break}
        ${EndIf}
      ${EndIf}
      System::Call 'kernel32::Process32NextW(p r0, p r1) i .r2'
    ${Loop}
    System::Free $1
    System::Call 'kernel32::CloseHandle(p r0)'
  ${EndIf}
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

; Waits for a running launcher to quit; a silent run (an update, after which the launcher has
; already been asked to quit) then closes it, an interactive one asks the player. Aborts when it stays.
Function ${UN}waitForLauncher
  Push $0
  retry:
  StrCpy $0 0
  ${Do}
    Call ${UN}findRunning
    ${If} $found == 0
      Pop $0
      Return
    ${EndIf}
    IntOp $0 $0 + 1
    ${If} $0 > ${WAIT_ROUNDS}
      ${ExitDo}
    ${EndIf}
    Sleep 500
  ${Loop}
  ${If} ${Silent}
    System::Call 'kernel32::OpenProcess(i 0x00100001, i 0, i $found) p .r0'
    ${If} $0 P<> 0
      System::Call 'kernel32::TerminateProcess(p r0, i 1)'
      System::Call 'kernel32::WaitForSingleObject(p r0, i 10000)'
      System::Call 'kernel32::CloseHandle(p r0)'
    ${EndIf}
    Call ${UN}findRunning
    ${If} $found == 0
      Pop $0
      Return
    ${EndIf}
    SetErrorLevel 2
    Quit
  ${EndIf}
  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP_NAME} запущен. Закройте лаунчер и нажмите «Повтор»." IDRETRY retry
  SetErrorLevel 2
  Quit
FunctionEnd
!macroend
!insertmacro FindRunning ""
!insertmacro FindRunning "un."

Section "Install"
  SetShellVarContext current

  ; An older build over a newer one only when asked: a stale installer must not downgrade quietly.
  ReadRegStr $0 HKCU "${UNINSTALL_KEY}" "DisplayVersion"
  ${If} $0 != ""
    ${VersionCompare} "${VERSION}" "$0" $1
    ${If} $1 == 2
      ${GetParameters} $2
      ClearErrors
      ${GetOptions} $2 "/DOWNGRADE" $3
      ${If} ${Errors}
        ${If} ${Silent}
          SetErrorLevel 4
          Quit
        ${EndIf}
        MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONQUESTION "Установлена более новая версия $0. Заменить её версией ${VERSION}?" IDYES +3
        SetErrorLevel 4
        Quit
      ${EndIf}
    ${EndIf}
  ${EndIf}

  Call waitForLauncher

  ; Unpack the new build beside the old one.
  RMDir /r "$INSTDIR\app.new"
  !include "${FILES}"
  ; A folder that is the working folder cannot be renamed.
  SetOutPath "$INSTDIR"

  ; Switch: old away, new in; if the second rename fails the old build goes back.
  RMDir /r "$INSTDIR\app.old"
  ClearErrors
  ${If} ${FileExists} "$INSTDIR\app\*.*"
    StrCpy $0 "$INSTDIR\app"
    StrCpy $1 "$INSTDIR\app.old"
    Call renameRetried
    ${If} $renamed == 0
      RMDir /r "$INSTDIR\app.new"
      Call abortSwitch
      Abort "Не удалось заменить файлы лаунчера: папка $INSTDIR\app занята."
    ${EndIf}
  ${EndIf}
  StrCpy $0 "$INSTDIR\app.new"
  StrCpy $1 "$INSTDIR\app"
  Call renameRetried
  ${If} $renamed == 0
    Rename "$INSTDIR\app.old" "$INSTDIR\app"
    Call abortSwitch
    Abort "Не удалось заменить файлы лаунчера."
  ${EndIf}
  RMDir /r "$INSTDIR\app.old"

  ; The URL scheme, as the launcher itself registers it at start.
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "" "URL:${SCHEME}"
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${SCHEME}\DefaultIcon" "" '"$INSTDIR\app\${EXE_NAME}",0'
  WriteRegStr HKCU "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\app\${EXE_NAME}" "%1"'

  CreateShortCut "$SMPROGRAMS\${APP_NAME}.lnk" "$INSTDIR\app\${EXE_NAME}" "" "$INSTDIR\app\${EXE_NAME}" 0
  CreateShortCut "$DESKTOP\${APP_NAME}.lnk" "$INSTDIR\app\${EXE_NAME}" "" "$INSTDIR\app\${EXE_NAME}" 0
  !insertmacro ShortcutAppId "$SMPROGRAMS\${APP_NAME}.lnk"
  !insertmacro ShortcutAppId "$DESKTOP\${APP_NAME}.lnk"

  WriteUninstaller "$INSTDIR\Uninstall.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Kelvarine"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\app\${EXE_NAME}",0'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${ESTIMATED_KIB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/RUN" $1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\app\${EXE_NAME}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.waitForLauncher
  SetOutPath "$TEMP"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\app.new"
  RMDir /r "$INSTDIR\app.old"
  Delete "$INSTDIR\Uninstall.exe"
  ; Only an empty folder goes: whatever else the player put there stays.
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${APP_NAME}.lnk"
  Delete "$DESKTOP\${APP_NAME}.lnk"
  DeleteRegKey HKCU "Software\Classes\${SCHEME}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; "Start with the system" from the settings: a removed launcher must not be started at sign-in.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Kelvarine"

  ; The player's preferences, session and downloaded BYOND (with the other caches, machine-local) stay unless asked for.
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/PURGE" $1
  ${IfNot} ${Errors}
    RMDir /r "$APPDATA\Kelvarine"
    RMDir /r "$LOCALAPPDATA\Kelvarine"
  ${ElseIfNot} ${Silent}
    MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONQUESTION "Удалить также настройки лаунчера и загруженные файлы BYOND?" IDNO keep
    RMDir /r "$APPDATA\Kelvarine"
    RMDir /r "$LOCALAPPDATA\Kelvarine"
    keep:
  ${EndIf}
SectionEnd
