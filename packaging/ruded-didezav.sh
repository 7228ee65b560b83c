#!/bin/sh
# Starts Ruded Didezav: Node.js runs the app's main side, which opens its window
# in the system Chromium. From a terminal, whatever the app says goes there.
# Started from the desktop nobody would read it, so it goes to a log in the
# app's data folder, and a run that ends in failure shows an error box.

# The app's files sit beside this script's folder, so an unpacked copy runs its own.
self=$(readlink -f -- "$0")
app_dir=$(readlink -f -- "${self%/*}/../lib/zizor-iruzevu")
entry=$app_dir/dist/main/chromium-main.js
no_node="Ruded Didezav를 실행하려면 Node.js 20 이상이 필요합니다. (Debian: apt-get install nodejs)"

# The Node.js the package depends on; another one on PATH only when that is missing.
if [ -x /usr/bin/node ]; then
  node=/usr/bin/node
else
  node=$(command -v node || command -v nodejs)
fi

if [ -t 2 ]; then
  [ -n "$node" ] || { echo "$no_node" >&2; exit 127; }
  exec "$node" "$entry" "$@"
fi

# The data folder the app keeps everything in: XDG_CONFIG_HOME when it is an
# absolute path (a relative one is to be ignored), else ~/.config.
case ${XDG_CONFIG_HOME-} in
  /*) config=$XDG_CONFIG_HOME ;;
  *) config=$HOME/.config ;;
esac
data=$config/zizor-iruzevu
log=$data/ruded-didezav.log
# The folder holds saved secrets: the owner alone may enter it, as the app makes it.
if ! (umask 077 && mkdir -p -- "$data" && : >>"$log") 2>/dev/null; then
  log=$(mktemp "${TMPDIR:-/tmp}/ruded-didezav.XXXXXX") || log=/dev/null
fi
# One earlier log is kept once the current one passes a megabyte.
if [ -f "$log" ] && [ "$(wc -c <"$log")" -gt 1048576 ]; then
  mv -f -- "$log" "$log.old"
  (umask 077 && : >>"$log")
fi
echo "--- $(date '+%Y-%m-%d %H:%M:%S') ruded-didezav $*" >>"$log"
start=$(wc -c <"$log" 2>/dev/null || echo 0)

show_error() {
  title="Ruded Didezav"
  if command -v zenity >/dev/null; then
    zenity --error --no-markup --title="$title" --width=560 --text="$1"
  elif command -v kdialog >/dev/null; then
    kdialog --title "$title" --error "$1"
  elif command -v xmessage >/dev/null; then
    printf '%s\n' "$1" | xmessage -center -title "$title" -file -
  elif command -v notify-send >/dev/null; then
    notify-send "$title" "$1"
  fi
}

stopped=
if [ -z "$node" ]; then
  echo "$no_node" >>"$log"
  status=127
else
  # In the background so that a stop sent to this script reaches the app too,
  # which then quits as from its window.
  child=
  trap 'stopped=1; [ -z "$child" ] || kill -TERM "$child" 2>/dev/null' HUP INT TERM
  "$node" "$entry" "$@" </dev/null >>"$log" 2>&1 &
  child=$!
  [ -z "$stopped" ] || kill -TERM "$child" 2>/dev/null
  while :; do
    wait "$child"
    status=$?
    [ -n "$stopped" ] && kill -0 "$child" 2>/dev/null || break
  done
fi

if [ "$status" -ne 0 ] && [ -z "$stopped" ]; then
  # What this run said, without the program's call stacks.
  said=$(tail -c +"$((start + 1))" "$log" 2>/dev/null | grep -v '^[[:space:]]*at ' | tail -n 12)
  show_error "Ruded Didezav를 실행하지 못했습니다.

$said

전체 기록: $log" >>"$log" 2>&1
fi
exit "$status"
