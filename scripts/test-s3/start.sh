#!/usr/bin/env bash
# Starts a throw-away single-node S3 server (Ceph RGW on memstore) on free
# loopback ports and writes its connection facts for the tests.
#
#   scripts/test-s3/start.sh [CLUSTER_DIR]
#
# Prints the path of the JSON file with endpoint, region and two users' keys.
# Stop it with scripts/test-s3/stop.sh CLUSTER_DIR (by pid, never by name).
set -euo pipefail

REGION="${PELKO_TEST_REGION:-pelko-test-1}"
NAME=pelko
DIR="${1:-$(mktemp -d /tmp/pelko-rgw.XXXXXX)}"
mkdir -p "$DIR"
DIR="$(cd "$DIR" && pwd)"
HERE="$(cd "$(dirname "$0")" && pwd)"

"$HERE/install.sh"

free_ports() {
  node -e '
    const net = require("node:net");
    const want = Number(process.argv[1]);
    const servers = [];
    let left = want;
    for (let i = 0; i < want; i++) {
      const s = net.createServer();
      servers.push(s);
      s.listen(0, "127.0.0.1", () => { if (--left === 0) {
        console.log(servers.map((x) => x.address().port).join(" "));
        servers.forEach((x) => x.close());
      } });
    }' "$1"
}
read -r MON_V2 MON_V1 RGW_PORT <<<"$(free_ports 3)"

FSID="$(cat /proc/sys/kernel/random/uuid)"
OSD_UUID="$(cat /proc/sys/kernel/random/uuid)"
CONF="$DIR/ceph.conf"
cat >"$CONF" <<CONF
[global]
fsid = $FSID
mon_host = [v2:127.0.0.1:$MON_V2,v1:127.0.0.1:$MON_V1]
mon_initial_members = a
public_network = 127.0.0.0/8
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_ipv6 = false
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
keyring = $DIR/keyring
run_dir = $DIR/run
admin_socket = $DIR/run/\$name.asok
pid_file = $DIR/run/\$name.pid
log_file = $DIR/log/\$name.log
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_max_pg_per_osd = 1000
osd_crush_chooseleaf_type = 0
mon_warn_on_pool_no_redundancy = false

[mon]
mon_data = $DIR/mon/\$cluster-\$id
paxos_propose_interval = 0.05
paxos_min_wait = 0.01

[osd]
osd_data = $DIR/osd/\$cluster-\$id
osd_objectstore = memstore
memstore_device_bytes = 4294967296

[client.rgw.$NAME]
rgw_frontends = beast endpoint=127.0.0.1:$RGW_PORT tcp_nodelay=1
rgw_dns_name = localhost
rgw_enable_usage_log = true
rgw_usage_log_tick_interval = 1
rgw_usage_log_flush_threshold = 1
rgw_enable_static_website = true
rgw_user_quota_bucket_sync_interval = 1
rgw_user_quota_sync_interval = 1
rgw_bucket_quota_ttl = 1
# Deleted data lives in memory until garbage collection; collect it at once so
# a long test run (or a benchmark) does not fill the store.
rgw_gc_obj_min_wait = 1
rgw_gc_processor_period = 5
rgw_gc_processor_max_time = 5
CONF
mkdir -p "$DIR/run" "$DIR/log" "$DIR/mon/ceph-a" "$DIR/osd/ceph-0"
C=(-c "$CONF")

ceph-authtool --create-keyring "$DIR/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
ceph-authtool "$DIR/keyring" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
ceph-authtool "$DIR/keyring" --gen-key -n osd.0 --cap mon 'allow profile osd' --cap osd 'allow *' >/dev/null
ceph-authtool "$DIR/keyring" --gen-key -n "client.rgw.$NAME" --cap mon 'allow rw' --cap osd 'allow rwx' >/dev/null
monmaptool --create --fsid "$FSID" --addv a "[v2:127.0.0.1:$MON_V2,v1:127.0.0.1:$MON_V1]" "$DIR/monmap" >/dev/null

ceph-mon "${C[@]}" --mkfs -i a --monmap "$DIR/monmap" --keyring "$DIR/keyring"
ceph-mon "${C[@]}" -i a 2>>"$DIR/log/daemons.err"

wait_for() { # seconds, description, command...
  local limit=$1 what=$2; shift 2
  local end=$((SECONDS + limit))
  until "$@" >/dev/null 2>&1; do
    if ((SECONDS >= end)); then echo "test S3 server: timed out waiting for $what (logs in $DIR/log)" >&2; exit 1; fi
    sleep 0.1
  done
}
wait_for 30 "the monitor" timeout 5 ceph "${C[@]}" mon stat

OSD_ID="$(ceph "${C[@]}" osd new "$OSD_UUID" 0)"
ceph-osd "${C[@]}" -i "$OSD_ID" --mkfs --osd-uuid "$OSD_UUID" >/dev/null 2>&1
ceph-osd "${C[@]}" -i "$OSD_ID" 2>>"$DIR/log/daemons.err"
osd_up() { ceph "${C[@]}" osd dump | grep -q "^osd.$OSD_ID up"; }
wait_for 60 "the OSD" osd_up

radosgw "${C[@]}" -n "client.rgw.$NAME" 2>>"$DIR/log/daemons.err"
ENDPOINT="http://127.0.0.1:$RGW_PORT"
wait_for 60 "radosgw" curl -sf -o /dev/null "$ENDPOINT/"

# The tests sign for a named region; RGW answers its zonegroup's api_name.
radosgw-admin "${C[@]}" -n client.admin zonegroup modify --rgw-zonegroup=default --api-name="$REGION" >/dev/null 2>&1
kill "$(cat "$DIR/run/client.rgw.$NAME.pid")"
for _ in $(seq 1 100); do
  pid=$(cat "$DIR/run/client.rgw.$NAME.pid" 2>/dev/null || true)
  [ -z "$pid" ] || ! kill -0 "$pid" 2>/dev/null || grep -q ') Z' "/proc/$pid/stat" 2>/dev/null && break
  sleep 0.1
done
rm -f "$DIR/run/client.rgw.$NAME.pid" "$DIR/run/client.rgw.$NAME.asok"
radosgw "${C[@]}" -n "client.rgw.$NAME" 2>>"$DIR/log/daemons.err"
wait_for 60 "radosgw after the region change" curl -sf -o /dev/null "$ENDPOINT/"

mkuser() { # uid access secret
  radosgw-admin "${C[@]}" -n client.admin user create --uid="$1" --display-name="$1" \
    --access-key="$2" --secret="$3" >/dev/null
}
A_KEY=PELKOTESTUSERA000001; A_SECRET=pelkoTestSecretA0000000000000000000000001
B_KEY=PELKOTESTUSERB000001; B_SECRET=pelkoTestSecretB0000000000000000000000001
mkuser pelko-a "$A_KEY" "$A_SECRET"
mkuser pelko-b "$B_KEY" "$B_SECRET"

cat >"$DIR/s3.json" <<JSON
{
  "endpoint": "$ENDPOINT",
  "region": "$REGION",
  "clusterDir": "$DIR",
  "conf": "$CONF",
  "rgwName": "client.rgw.$NAME",
  "users": [
    { "uid": "pelko-a", "accessKeyId": "$A_KEY", "secretAccessKey": "$A_SECRET" },
    { "uid": "pelko-b", "accessKeyId": "$B_KEY", "secretAccessKey": "$B_SECRET" }
  ]
}
JSON
echo "$DIR/s3.json"
