#!/usr/bin/env bash
# Installs everything, builds the window and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install-deps.sh
npm run build
exec node --enable-source-maps build/backend/main.js "$@"
