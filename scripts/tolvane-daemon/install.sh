#!/bin/sh
# Stand-in for the Tolvane daemon's remote install script (see README.md beside it). The desktop application
# pipes it into `sh -s -- <arguments>` on the host, so it must never read its own standard input: that is
# the rest of this script.
set -u

DATA_HOME=${XDG_DATA_HOME:-$HOME/.local/share}
ROOT=$DATA_HOME/tolvane-daemon
STOCK_HOME=$HOME/.quarn
KNOBS=$HOME/.tolvane-install-knobs
VERSION=0.0.0-standin

# The last value of a `name=value` line of the knobs file, empty when there is none.
knob() {
  [ -f "$KNOBS" ] || return 0
  sed -n "s/^$1=//p" "$KNOBS" | tail -n 1
}

step() { printf 'TOLVANE_STEP %s %s\n' "$1" "$2"; }
fail() {
  printf 'TOLVANE_ERROR %s %s\n' "$1" "$2"
  exit 1
}

json_string() { printf '"%s"' "$(printf '%s' "$1" | sed 's/\\/\\\\/g; s/"/\\"/g')"; }
json_or_null() { if [ -n "$1" ]; then json_string "$1"; else printf 'null'; fi; }
count_entries() { if [ -d "$1" ]; then ls -A "$1" | wc -l | tr -d ' '; else printf '0'; fi; }
# A text field of the stock daemon's one-line instance record.
record_field() { [ -f "$STOCK_HOME/quarn.pid" ] && sed -n "s/.*\"$1\":\"\([^\"]*\)\".*/\1/p" "$STOCK_HOME/quarn.pid" | head -n 1; }
stock_listen() {
  tcp=$(record_field tcpListen)
  if [ -n "$tcp" ]; then printf '%s' "$tcp"; else record_field listen; fi
}
stock_server_id() { [ -f "$STOCK_HOME/server-id" ] && head -n 1 "$STOCK_HOME/server-id"; }

# The failure knobs, applied once the script has begun its work.
apply_knobs() {
  hang=$(knob hang)
  if [ -n "$hang" ]; then
    # Writes while it waits, so it ends by SIGPIPE as soon as the ssh session is gone.
    i=0
    while [ "$i" -lt $((hang * 5)) ]; do
      step wait running
      sleep 0.2
      i=$((i + 1))
    done
  fi
  text=$(knob stderr)
  [ -n "$text" ] && printf '%s\n' "$text" >&2
  error=$(knob error)
  [ -n "$error" ] && printf 'TOLVANE_ERROR %s\n' "$error"
  sig=$(knob signal)
  [ -n "$sig" ] && kill -s "$sig" $$
  code=$(knob exit)
  if [ -n "$code" ]; then exit "$code"; fi
  if [ -n "$error" ]; then exit 1; fi
  return 0
}

# Stops the stock daemon by taking its instance record away (the stand-in signals no process); sets `stopped`.
stop_stock() {
  stopped=false
  if [ -f "$STOCK_HOME/quarn.pid" ]; then
    mv "$STOCK_HOME/quarn.pid" "$STOCK_HOME/quarn.pid.stopped" || fail migration-failed "Cannot stop the stock daemon in $STOCK_HOME."
    stopped=true
  fi
}

migrate_line() { # <oldStopped> <listen> <projects> <workspaces> <schedules> <agents> <config list>
  printf 'TOLVANE_MIGRATE {"oldServerId":%s,"merged":{"config":%s,"plugins":[],"pluginSettings":0,"projects":%s,"workspaces":%s,"schedules":%s,"agents":%s},"skipped":{"plugins":[],"projects":0,"workspaces":0,"schedules":0,"agents":0},"pausedSchedules":%s,"oldStopped":%s,"oldActiveAgents":null,"newRestartPending":false,"unitDisabled":null,"cliRemovalHint":null,"listen":%s}\n' \
    "$(json_or_null "$(stock_server_id)")" "$7" "$3" "$4" "$5" "$6" "$5" "$1" "$(json_or_null "$2")"
}

write_program() {
  cat > "$1" <<'PROGRAM' || return 1
#!/bin/sh
# Stand-in `tolvane` program, written by the stand-in install script.
KNOBS=$HOME/.tolvane-install-knobs
knob() {
  [ -f "$KNOBS" ] || return 0
  sed -n "s/^$1=//p" "$KNOBS" | tail -n 1
}
case "$*" in
  --version)
    echo "tolvane VERSION_PLACEHOLDER"
    ;;
  "daemon pair --relay --json")
    offer=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    url="https://relay.tolvane.invalid/pair#offer=$offer"
    echo "Registering a pairing offer with the relay..."
    case "$(knob pair)" in
      fail)
        echo "Could not register the offer $url with the relay." >&2
        exit 1
        ;;
      nolink)
        echo '{"url":""}'
        ;;
      *)
        printf '{"url":"%s","expiresInSeconds":600}\n' "$url"
        echo "Waiting for the desktop to accept the offer."
        ;;
    esac
    ;;
  *)
    echo "usage: tolvane --version | daemon pair --relay --json" >&2
    exit 2
    ;;
esac
PROGRAM
  sed "s/VERSION_PLACEHOLDER/$VERSION/" "$1" > "$1.tmp" && mv "$1.tmp" "$1" && chmod 755 "$1"
}

install() { # <channel> <migrate: yes or no>
  case "$1" in
    stable|beta) ;;
    *) fail download-failed "Unknown release channel: $1" ;;
  esac
  step preflight running
  for tool in mkdir ln sed od; do
    command -v "$tool" >/dev/null 2>&1 || fail missing-tool "$tool is required."
  done
  step preflight done
  step download running
  apply_knobs
  release=$ROOT/releases/$1-$VERSION
  mkdir -p "$release/bin" || fail home-conflict "Cannot create $release."
  write_program "$release/bin/tolvane" || fail home-conflict "Cannot write $release/bin/tolvane."
  step download done
  step verify running
  step verify done
  step install running
  ln -sfn "$release" "$ROOT/current" || fail home-conflict "Cannot link $ROOT/current."
  printf '%s\n' "$1" > "$ROOT/channel"
  step install done
  warning=$(knob warn)
  [ -n "$warning" ] && printf 'TOLVANE_WARN %s\n' "$warning"
  if [ "$2" = yes ] && [ -d "$STOCK_HOME" ]; then
    step migrate running
    config='[]'
    [ -f "$STOCK_HOME/config.json" ] && config='["config.json"]'
    listen=$(stock_listen)
    stop_stock
    printf '{"importedAt":"%s","oldStopped":%s,"newRestartPending":false}\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$stopped" > "$ROOT/migration.json"
    migrate_line "$stopped" "$listen" "$(count_entries "$STOCK_HOME/projects")" "$(count_entries "$STOCK_HOME/workspaces")" \
      "$(count_entries "$STOCK_HOME/schedules")" "$(count_entries "$STOCK_HOME/agents")" "$config"
    step migrate done
  fi
  step start running
  step start done
}

detect_stock() {
  apply_knobs
  found=false running=false listen='' server_id=''
  if [ -d "$STOCK_HOME" ]; then
    found=true
    if [ -f "$STOCK_HOME/quarn.pid" ]; then running=true; fi
    listen=$(stock_listen)
    server_id=$(stock_server_id)
  fi
  installed=false
  [ -x "$ROOT/current/bin/tolvane" ] && installed=true
  migration=null
  [ -f "$ROOT/migration.json" ] && migration=$(head -n 1 "$ROOT/migration.json")
  printf 'TOLVANE_STOCK {"found":%s,"home":%s,"running":%s,"listen":%s,"serverId":%s,"hostname":%s,"unit":null,"tolvaneInstalled":%s,"migration":%s}\n' \
    "$found" "$(json_string "$STOCK_HOME")" "$running" "$(json_or_null "$listen")" "$(json_or_null "$server_id")" \
    "$(json_string "$(uname -n)")" "$installed" "$migration"
}

stop_stock_command() {
  apply_knobs
  listen=$(stock_listen)
  stop_stock
  migrate_line "$stopped" "$listen" 0 0 0 0 '[]'
}

channel='' migrate=no action=''
while [ $# -gt 0 ]; do
  case "$1" in
    --channel)
      [ $# -ge 2 ] || fail download-failed "--channel needs a value."
      channel=$2 action=install
      shift 2
      ;;
    --migrate-from-quarn) migrate=yes; shift ;;
    --detect-stock) action=detect; shift ;;
    --stop-stock) action=stop; shift ;;
    *) fail unsupported-argument "Unknown argument: $1" ;;
  esac
done

case "$action" in
  install) install "$channel" "$migrate" ;;
  detect) detect_stock ;;
  stop) stop_stock_command ;;
  *) fail unsupported-argument "Give --channel <channel>, --detect-stock or --stop-stock." ;;
esac
exit 0
