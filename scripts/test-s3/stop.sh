#!/usr/bin/env bash
# Stops the test S3 server started by start.sh: radosgw, then the OSD, then the
# monitor (other orders hang), each by the pid file in its cluster folder.
set -uo pipefail
DIR="${1:?usage: stop.sh CLUSTER_DIR}"
RUN="$DIR/run"

gone() { # pid
  [ ! -e "/proc/$1" ] && return 0
  # Re-parented daemons linger as zombies for a moment after they die.
  grep -q ') Z' "/proc/$1/stat" 2>/dev/null
}
stop_pid_file() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null || { rm -f "$file"; return 0; }
  for _ in $(seq 1 50); do gone "$pid" && break; sleep 0.1; done
  gone "$pid" || kill -KILL "$pid" 2>/dev/null
  for _ in $(seq 1 20); do gone "$pid" && break; sleep 0.1; done
  rm -f "$file"
}
for f in "$RUN"/client.rgw.*.pid; do stop_pid_file "$f"; done
for f in "$RUN"/osd.*.pid; do stop_pid_file "$f"; done
for f in "$RUN"/mon.*.pid; do stop_pid_file "$f"; done
if [ "${2:-}" != "--keep" ]; then rm -rf "$DIR"; fi
