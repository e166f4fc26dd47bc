#!/usr/bin/env bash
# A throwaway PostgreSQL for the API suite and the scale-out benchmark.
#   test-postgres.sh install   installs Debian's postgresql when missing (as root), without starting its own cluster
#   test-postgres.sh start     installs if needed, creates a temporary cluster on 127.0.0.1 (port $ORVANTA_TEST_PG_PORT,
#                              default 54329; trust on loopback only), starts it and prints the settings for the tests:
#                                eval "$(bash scripts/test-postgres.sh start)"
#   test-postgres.sh stop [DIR] stops the cluster started in DIR (default $ORVANTA_TEST_PG_DIR) and removes it
#   test-postgres.sh available  succeeds when PostgreSQL is installed, so that start needs no install
# Everything but the printed settings goes to stderr.
set -euo pipefail
# shellcheck source=lib/debian-packages.sh
. "$(dirname "$0")/lib/debian-packages.sh"

port=${ORVANTA_TEST_PG_PORT:-54329}

bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && [ -x "$found/initdb" ] && echo "$found"
}

install() {
  if [ -n "$(bindir || true)" ]; then return 0; fi
  echo "Installing postgresql..." >&2
  install_without_services postgresql
}

# PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres system user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  install
  local bin dir
  bin=$(bindir)
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    echo "Port $port on 127.0.0.1 is taken; set ORVANTA_TEST_PG_PORT to a free one." >&2
    exit 1
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/orvanta-pg.XXXXXX")
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
  # The C locale folds case like SQLite does (ASCII letters only), so both databases match addresses alike.
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  # A throwaway cluster: durability is traded for speed, and it listens on loopback and its own socket folder only.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >&2 || {
    cat "$dir/server.log" >&2
    exit 1
  }
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres orvanta_test >&2
  echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') running on 127.0.0.1:$port (cluster in $dir)" >&2
  printf "export ORVANTA_TEST_DATABASE_URL='postgres://postgres@127.0.0.1:%s/orvanta_test'\n" "$port"
  printf "export ORVANTA_TEST_PG_DIR='%s'\n" "$dir"
}

stop() {
  local dir=${1:-${ORVANTA_TEST_PG_DIR:-}}
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then
    echo "No test cluster to stop (give its folder or set ORVANTA_TEST_PG_DIR)." >&2
    return 0
  fi
  as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
}

case "${1:-}" in
install) install ;;
available) [ -n "$(bindir || true)" ] ;;
start) start ;;
stop) stop "${2:-}" ;;
*)
  echo "usage: $0 install | available | start | stop [DIR]" >&2
  exit 2
  ;;
esac
