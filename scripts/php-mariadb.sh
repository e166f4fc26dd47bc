#!/usr/bin/env bash
# PHP and MariaDB for the server-script tests.
#   php-mariadb.sh install                 installs php-cli, php-mysql and mariadb-server when missing (Debian, as root)
#   php-mariadb.sh start DIR USER PASSWORD  starts a throwaway MariaDB in DIR, reachable only on DIR/mysqld.sock,
#                                           with USER/PASSWORD allowed everything on orvanta_db
#   php-mariadb.sh stop DIR                 stops the MariaDB started in DIR
set -euo pipefail
# shellcheck source=lib/debian-packages.sh
. "$(dirname "$0")/lib/debian-packages.sh"

install() {
  if command -v php >/dev/null 2>&1 && php -m | grep -qi '^pdo_mysql$' && command -v mariadbd >/dev/null 2>&1; then
    return 0
  fi
  install_without_services php-cli php-mysql mariadb-server
}

mariadbd_bin() {
  command -v mariadbd 2>/dev/null || echo /usr/sbin/mariadbd
}

start() {
  local dir=$1 user=$2 password=$3
  local data="$dir/data" socket="$dir/mysqld.sock"
  mkdir -p "$data"
  mariadb-install-db --user="$(id -un)" --datadir="$data" --auth-root-authentication-method=socket \
    --skip-test-db >"$dir/install.log" 2>&1
  "$(mariadbd_bin)" --no-defaults --user="$(id -un)" --datadir="$data" --socket="$socket" --skip-networking \
    --pid-file="$dir/mariadbd.pid" --log-error="$dir/mariadbd.err" --innodb-buffer-pool-size=32M >"$dir/mariadbd.out" 2>&1 </dev/null &
  local tries=0
  until mariadb --no-defaults --socket="$socket" -uroot -e 'SELECT 1' >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 300 ]; then
      echo "MariaDB did not start in $dir:" >&2
      cat "$dir/mariadbd.err" >&2 || true
      exit 1
    fi
    sleep 0.1
  done
  # Identifiers and the password go in as SQL text; the caller's values are test-made, quote them anyway.
  local quoted_password=${password//\'/\'\'}
  mariadb --no-defaults --socket="$socket" -uroot <<SQL
CREATE USER '$user'@'localhost' IDENTIFIED BY '$quoted_password';
GRANT ALL PRIVILEGES ON \`orvanta_db\`.* TO '$user'@'localhost';
SQL
}

stop() {
  local dir=$1 pid
  [ -f "$dir/mariadbd.pid" ] || return 0
  pid=$(cat "$dir/mariadbd.pid")
  kill "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 100); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -9 "$pid" 2>/dev/null || true
}

case "${1:-install}" in
  install) install ;;
  start) start "$2" "$3" "$4" ;;
  stop) stop "$2" ;;
  *) echo "usage: $0 install | start DIR USER PASSWORD | stop DIR" >&2; exit 2 ;;
esac
