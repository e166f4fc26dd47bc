#!/usr/bin/env bash
# A throwaway Postfix (Debian's) that accepts mail for orvanta.test on a loopback port, offers STARTTLS with a
# self-signed certificate, and delivers every mail to one Maildir that the mail suite reads.
#   test-postfix.sh install          installs postfix when missing (Debian, as root), without starting the machine's
#   test-postfix.sh start DIR PORT   starts it in DIR on 127.0.0.1:PORT; the mails land in DIR/mail/inbox/new/
#   test-postfix.sh stop DIR         stops it and removes DIR
set -euo pipefail
# shellcheck source=lib/debian-packages.sh
. "$(dirname "$0")/lib/debian-packages.sh"

install() {
  [ -x /usr/sbin/postfix ] && return 0
  echo "postfix postfix/main_mailer_type select No configuration" | debconf-set-selections
  install_without_services postfix
}

start() {
  local dir=$1 port=$2
  local conf="$dir/conf" uid gid
  uid=$(id -u postfix)
  gid=$(id -g postfix)
  mkdir -p "$conf" "$dir/queue" "$dir/data" "$dir/mail"
  # The postfix user reaches its folders through this one (mktemp makes it private).
  chmod 755 "$dir"
  chown postfix:postfix "$dir/data" "$dir/mail"
  openssl req -x509 -newkey rsa:2048 -nodes -subj /CN=localhost -days 2 \
    -keyout "$conf/key.pem" -out "$conf/cert.pem" >/dev/null 2>&1
  printf '/.*/ inbox/\n' >"$conf/mailboxes"
  cat >"$conf/main.cf" <<CONF
compatibility_level = 3.6
queue_directory = $dir/queue
data_directory = $dir/data
maillog_file = $dir/maillog
maillog_file_prefixes = $dir
inet_interfaces = 127.0.0.1
inet_protocols = ipv4
myhostname = localhost
mydestination =
alias_maps =
alias_database =
mynetworks = 127.0.0.0/8
smtpd_relay_restrictions = permit_mynetworks, reject
virtual_mailbox_domains = orvanta.test
virtual_mailbox_base = $dir/mail
virtual_mailbox_maps = regexp:$conf/mailboxes
virtual_uid_maps = static:$uid
virtual_gid_maps = static:$gid
smtpd_tls_security_level = may
smtpd_tls_cert_file = $conf/cert.pem
smtpd_tls_key_file = $conf/key.pem
smtpd_tls_received_header = yes
smtputf8_enable = yes
CONF
  # Debian's services, without the chroot (the throwaway queue has none of its files) and on our own port.
  sed -E -e 's/^(\S+\s+\S+\s+\S+\s+\S+\s+)y(\s)/\1n\2/' -e "s/^smtp(\s+inet)/127.0.0.1:$port\1/" \
    /etc/postfix/master.cf >"$conf/master.cf"
  postfix -c "$conf" check >"$dir/check.log" 2>&1 || true
  postfix -c "$conf" start >"$dir/start.log" 2>&1
  local tries=0
  until (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do
    tries=$((tries + 1))
    if [ "$tries" -gt 50 ]; then
      cat "$dir/start.log" "$dir/maillog" >&2 2>/dev/null || true
      echo "postfix did not start" >&2
      exit 1
    fi
    sleep 0.1
  done
}

stop() {
  local dir=$1
  postfix -c "$dir/conf" stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  install) install ;;
  start) start "$2" "$3" ;;
  stop) stop "$2" ;;
  *)
    echo "usage: $0 install | start DIR PORT | stop DIR" >&2
    exit 2
    ;;
esac
