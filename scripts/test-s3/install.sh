#!/usr/bin/env bash
# Installs the packages the test S3 server needs (Debian), once.
set -euo pipefail
need=()
for cmd in radosgw ceph-mon ceph-osd ceph-authtool monmaptool radosgw-admin curl; do
  command -v "$cmd" >/dev/null 2>&1 || need+=("$cmd")
done
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "The test S3 server needs the Debian packages radosgw, ceph-mon, ceph-osd and curl (missing: ${need[*]})." >&2
  echo "Install them as root: apt-get install --no-install-recommends radosgw ceph-mon ceph-osd curl" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends radosgw ceph-mon ceph-osd ceph-common curl >/dev/null
