#!/usr/bin/env bash
# Installs everything, builds the window and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install-deps.sh
npm run build
# Node would read the certificates NODE_EXTRA_CA_CERTS names, with its whole
# bundled store, before the back end runs; the back end reads them itself at
# its first TLS connection (backend/tls-trust.ts, deferExtraCaCerts, says the same).
if [[ -n "${NODE_EXTRA_CA_CERTS:-}" && ! " ${NODE_OPTIONS:-} " =~ [[:space:]]--use-openssl-ca[[:space:]] ]]; then
  export PELKO_DEFERRED_CA_CERTS="$NODE_EXTRA_CA_CERTS" NODE_EXTRA_CA_CERTS=
fi
exec node --enable-source-maps build/backend/main.js "$@"
