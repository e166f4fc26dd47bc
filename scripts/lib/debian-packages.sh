# Sourced by the scripts that install what a suite needs from Debian.
# install_without_services PACKAGE...: installs the packages (as root) while keeping their services from starting;
# the suites start throwaway instances of their own. The output of apt goes to stderr.
install_without_services() {
  export DEBIAN_FRONTEND=noninteractive
  local policy=/usr/sbin/policy-rc.d created_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    created_policy=1
  fi
  local status=0
  { apt-get update -qq && apt-get install -y -qq "$@"; } >&2 || status=$?
  if [ "$created_policy" = 1 ]; then rm -f "$policy"; fi
  return "$status"
}
