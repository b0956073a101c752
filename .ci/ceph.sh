# Sourced by .ci/services.sh: a throwaway one-node Ceph cluster whose RADOS Gateway is the S3
# store of the tests. One monitor, one OSD on memory (memstore, pools of size 1) and radosgw on
# a free loopback port, without cephx, systemd or a manager, all in a temporary folder. Exports
# TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY, TEST_S3_SECRET_KEY and TEST_S3_BUCKET; stop_ceph stops
# radosgw, then the OSD, then the monitor (radosgw hangs for minutes when the OSD goes first).

missing=()
for tool in ceph-mon ceph-osd radosgw; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd
fi

ceph_free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

ceph_dir="$(mktemp -d -t tavrilo-ceph-XXXXXX)"
stop_ceph() {
  local name pid
  for name in client.rgw "osd.${ceph_osd_id:-0}" mon.a; do
    pid="$(cat "$ceph_dir/run/$name.pid" 2>/dev/null || true)"
    [ -n "$pid" ] || continue
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$ceph_dir"
}

ceph_mon_port="$(ceph_free_port)"
ceph_rgw_port="$(ceph_free_port)"
ceph_fsid="$(cat /proc/sys/kernel/random/uuid)"
mkdir -p "$ceph_dir/mon" "$ceph_dir/osd" "$ceph_dir/run" "$ceph_dir/log"
cat >"$ceph_dir/ceph.conf" <<EOF
[global]
fsid = $ceph_fsid
mon host = v1:127.0.0.1:$ceph_mon_port
ms bind msgr2 = false
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
# Without it radosgw never answers HTTP when cephx is off.
ms mon client mode = crc
# At the default of one second the cluster takes 13-15 s to come up.
paxos propose interval = 0.01
run dir = $ceph_dir/run
admin socket = $ceph_dir/run/\$name.asok
pid file = $ceph_dir/run/\$name.pid
log file = $ceph_dir/log/\$name.log
mon data = $ceph_dir/mon/\$name
osd data = $ceph_dir/osd/\$name
osd objectstore = memstore
memstore device bytes = 2147483648
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
# The OSD's own crush updates at start race its creation on a fresh monitor ("wrong fsid");
# it is placed in the map before it starts instead.
osd class update on start = false
osd crush update on start = false
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
osd max object name len = 460
osd max object namespace len = 64
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$ceph_rgw_port
rgw data = $ceph_dir/rgw
EOF
ceph_conf=(-c "$ceph_dir/ceph.conf")

monmaptool --create --add a "v1:127.0.0.1:$ceph_mon_port" --fsid "$ceph_fsid" "$ceph_dir/monmap" >/dev/null
ceph-mon "${ceph_conf[@]}" -i a --mkfs --monmap "$ceph_dir/monmap" >/dev/null 2>&1
ceph-mon "${ceph_conf[@]}" -i a
ceph_osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
ceph_osd_id="$(ceph "${ceph_conf[@]}" --connect-timeout 20 osd create "$ceph_osd_uuid")"
mkdir -p "$ceph_dir/osd/osd.$ceph_osd_id"
ceph-osd "${ceph_conf[@]}" -i "$ceph_osd_id" --mkfs --osd-uuid "$ceph_osd_uuid" >/dev/null 2>&1
ceph "${ceph_conf[@]}" osd crush add "osd.$ceph_osd_id" 1 root=default >/dev/null 2>&1
ceph-osd "${ceph_conf[@]}" -i "$ceph_osd_id" 2>/dev/null
# radosgw waits for ever for an OSD that never comes up: give it ten seconds.
for _ in $(seq 1 100); do
  ceph "${ceph_conf[@]}" --connect-timeout 5 osd stat 2>/dev/null | grep -q '1 up' && break
  sleep 0.1
done
if ! ceph "${ceph_conf[@]}" --connect-timeout 5 osd stat 2>/dev/null | grep -q '1 up'; then
  echo "the Ceph OSD did not come up; see $ceph_dir/log" >&2
  return 1 2>/dev/null || exit 1
fi
mkdir -p "$ceph_dir/rgw"
radosgw "${ceph_conf[@]}" -n client.rgw

export TEST_S3_ENDPOINT="http://127.0.0.1:$ceph_rgw_port"
export TEST_S3_ACCESS_KEY="tavrilo$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')"
export TEST_S3_SECRET_KEY="$(od -An -N20 -tx1 /dev/urandom | tr -d ' \n')"
export TEST_S3_BUCKET=tavrilo-test
timeout 60 radosgw-admin "${ceph_conf[@]}" user create --uid=tavrilo --display-name=tavrilo \
  --access-key="$TEST_S3_ACCESS_KEY" --secret-key="$TEST_S3_SECRET_KEY" >/dev/null
# radosgw answers once its pools exist; the bucket is made through S3 itself (curl signs no
# payload hash of its own: the empty body's is given).
for _ in $(seq 1 150); do
  code="$(curl -s -o /dev/null -w '%{http_code}' --aws-sigv4 'aws:amz:us-east-1:s3' --user "$TEST_S3_ACCESS_KEY:$TEST_S3_SECRET_KEY" \
    -H 'x-amz-content-sha256: e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' \
    -X PUT "$TEST_S3_ENDPOINT/$TEST_S3_BUCKET" || true)"
  [ "$code" = 200 ] && break
  sleep 0.2
done
if [ "$code" != 200 ]; then
  echo "radosgw did not come up (last answer $code); see $ceph_dir/log" >&2
  return 1 2>/dev/null || exit 1
fi
