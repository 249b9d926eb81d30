#!/usr/bin/env bash
# Installs everything and runs the whole test suite: type check, lint, then the
# tests against a real RGW, real Chromium under Xvfb and a real keyring.
# Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

scripts/install-deps.sh --tests || exit 1
npm run build >/dev/null || { echo "0 passed, 1 failed (window build)"; exit 1; }

checks_failed=0
npm run --silent typecheck || { echo "type check failed" >&2; checks_failed=$((checks_failed + 1)); }
npm run --silent lint || { echo "lint failed" >&2; checks_failed=$((checks_failed + 1)); }

report="$(mktemp /tmp/pelko-test-report.XXXXXX.json)"
# Vitest starts and stops the test S3 server itself (global setup). The tests
# run inside a private D-Bus session with an unlocked keyring and a virtual display.
dbus-run-session -- sh -c '
  eval "$(printf ci | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK
  report="$1"; shift
  exec xvfb-run -a -s "-screen 0 1920x1080x24" npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"
' sh "$report" "$@"
status=$?

counts="$(node -e '
  const fs = require("node:fs");
  try {
    const r = JSON.parse(fs.readFileSync(process.argv[1], "utf8"));
    const failed = r.numFailedTests || (r.numFailedTestSuites ? r.numFailedTestSuites : 0);
    console.log(`${r.numPassedTests} ${failed}`);
  } catch { console.log("0 1"); }
' "$report")"
rm -f "$report"
read -r passed failed <<<"$counts"
failed=$((failed + checks_failed))
echo "$passed passed, $failed failed"
[ "$status" = 0 ] && [ "$failed" = 0 ]
