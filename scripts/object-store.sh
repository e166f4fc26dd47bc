#!/usr/bin/env bash
# A throwaway S3 object store: a one-node Ceph cluster (monitor, manager, one in-memory OSD) and its RADOS Gateway.
#   object-store.sh install   installs Debian's Ceph packages when missing (as root), without starting any service
#   object-store.sh start     installs if needed, starts the cluster in a temporary folder, the gateway on
#                             127.0.0.1:$ORVANTA_TEST_S3_PORT (default 17480), makes a user with fresh keys and the
#                             bucket "orvanta", and prints the settings:
#                               eval "$(bash scripts/object-store.sh start)"
#   object-store.sh stop [DIR] stops the cluster started in DIR (default $ORVANTA_TEST_CEPH_DIR) and removes it
# Everything but the printed settings goes to stderr.
set -euo pipefail
# shellcheck source=lib/debian-packages.sh
. "$(dirname "$0")/lib/debian-packages.sh"

s3_port=${ORVANTA_TEST_S3_PORT:-17480}
mon_port=${ORVANTA_TEST_CEPH_MON_PORT:-16789}
packages=(ceph-mon ceph-mgr ceph-osd radosgw ceph-common)

install() {
  if command -v ceph-mon >/dev/null && command -v ceph-osd >/dev/null && command -v radosgw >/dev/null; then return 0; fi
  echo "Installing Ceph..." >&2
  install_without_services "${packages[@]}"
}

wait_for() {
  local what=$1 tries=$2
  shift 2
  for _ in $(seq 1 "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.5
  done
  echo "$what did not come up; its logs are in $dir/log" >&2
  tail -n 20 "$dir"/log/*.log >&2 || true
  exit 1
}

start() {
  install
  for port in "$s3_port" "$mon_port"; do
    if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "Port $port on 127.0.0.1 is taken; set ORVANTA_TEST_S3_PORT / ORVANTA_TEST_CEPH_MON_PORT to free ones." >&2
      exit 1
    fi
  done
  dir=$(mktemp -d "${TMPDIR:-/tmp}/orvanta-ceph.XXXXXX")
  mkdir -p "$dir"/{run,log,mon,osd,mgr/ceph-x,rgw}
  local fsid started
  fsid=$(cat /proc/sys/kernel/random/uuid)
  started=$(date +%s)
  # A test cluster on loopback only: no authentication between its own daemons, one copy of every object,
  # objects in memory, and no alarm about free disk space on a developer's full disk.
  cat >"$dir/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
mon initial members = a
public network = 127.0.0.0/8
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd objectstore = memstore
memstore device bytes = 2147483648
osd crush chooseleaf type = 0
run dir = $dir/run
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
admin socket = $dir/run/\$name.asok
mon data = $dir/mon/\$cluster-\$id
osd data = $dir/osd/\$cluster-\$id
mgr data = $dir/mgr/\$cluster-\$id
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$s3_port
rgw data = $dir/rgw
CONF
  local c=(-c "$dir/ceph.conf")
  monmaptool --create --add a "v1:127.0.0.1:$mon_port" --fsid "$fsid" "$dir/monmap" >&2
  ceph-mon "${c[@]}" --mkfs -i a --monmap "$dir/monmap" >&2
  ceph-mon "${c[@]}" -i a >&2
  wait_for "The Ceph monitor" 60 ceph "${c[@]}" --connect-timeout 5 mon stat
  ceph-mgr "${c[@]}" -i x >&2
  local osd
  osd=$(ceph "${c[@]}" osd create)
  mkdir -p "$dir/osd/ceph-$osd"
  ceph-osd "${c[@]}" -i "$osd" --mkfs >"$dir/log/osd-mkfs.log" 2>&1
  ceph "${c[@]}" osd crush add-bucket localhost host >&2
  ceph "${c[@]}" osd crush move localhost root=default >&2
  ceph "${c[@]}" osd crush add "osd.$osd" 1.0 host=localhost >&2
  ceph-osd "${c[@]}" -i "$osd" >&2
  radosgw "${c[@]}" -n client.rgw >&2
  wait_for "The RADOS Gateway" 240 curl -sf -o /dev/null "http://127.0.0.1:$s3_port/"
  local key secret
  key=$(head -c 10 /dev/urandom | od -An -tx1 | tr -d ' \n')
  secret=$(head -c 20 /dev/urandom | od -An -tx1 | tr -d ' \n')
  radosgw-admin "${c[@]}" user create --uid=orvanta --display-name="Orvanta test" \
    --access-key="$key" --secret="$secret" >/dev/null
  local endpoint="http://127.0.0.1:$s3_port"
  # The bucket the server is given; suites make buckets of their own beside it.
  if [ -d node_modules/@aws-sdk/client-s3 ]; then
    AWS_ACCESS_KEY_ID=$key AWS_SECRET_ACCESS_KEY=$secret node --input-type=module -e "
      import { S3Client, CreateBucketCommand } from '@aws-sdk/client-s3';
      const s3 = new S3Client({ endpoint: '$endpoint', region: 'us-east-1', forcePathStyle: true });
      await s3.send(new CreateBucketCommand({ Bucket: 'orvanta' }));
    " >&2
  fi
  echo "Ceph $(ceph --version | awk '{print $3}') gateway on $endpoint after $(($(date +%s) - started)) s (cluster in $dir)" >&2
  printf "export ORVANTA_TEST_MEDIA_URL='s3://%s:%s@orvanta?endpoint=%s&region=us-east-1'\n" "$key" "$secret" "$endpoint"
  printf "export ORVANTA_TEST_CEPH_DIR='%s'\n" "$dir"
}

stop() {
  local dir=${1:-${ORVANTA_TEST_CEPH_DIR:-}}
  if [ -z "$dir" ] || [ ! -f "$dir/ceph.conf" ]; then
    echo "No test object store to stop (give its folder or set ORVANTA_TEST_CEPH_DIR)." >&2
    return 0
  fi
  local pid
  for file in "$dir"/run/*.pid; do
    [ -f "$file" ] || continue
    pid=$(cat "$file")
    kill "$pid" 2>/dev/null || true
  done
  sleep 1
  for file in "$dir"/run/*.pid; do
    [ -f "$file" ] || continue
    pid=$(cat "$file")
    kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$dir"
}

case "${1:-}" in
install) install ;;
start) start ;;
stop) stop "${2:-}" ;;
*)
  echo "usage: $0 install | start | stop [DIR]" >&2
  exit 2
  ;;
esac
