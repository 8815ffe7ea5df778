#!/bin/sh
# DravoUpdate: stand-in of the 3D design client's updater. It notes that it ran, in which folder,
# and whether the info document that the host writes for it was there.
here=$(cd "$(dirname "$0")" && pwd)
info=absent
[ -f "$here/iIMFLI.xml" ] && info=present
printf 'started cwd=%s info=%s args=%s\n' "$(pwd)" "$info" "$*" >> "$here/dravo-update.journal"
