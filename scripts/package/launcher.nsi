; The program the shortcuts start: it runs the bundled Node.js on the core with no console
; window and exits at once. A second start is handled by the core itself (it brings the
; running window forward), so the launcher never checks for a running copy.
Target amd64-unicode
Name "Velquin"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor zlib

VIProductVersion "${FILE_VERSION}"
VIAddVersionKey "ProductName" "Velquin"
VIAddVersionKey "FileDescription" "Velquin"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "Velquin"

Section
  SetOutPath "$EXEDIR\app"
  ExecShell "open" "$EXEDIR\runtime\node.exe" '"$EXEDIR\app\dist\core-build\main\main.js"' SW_HIDE
SectionEnd
