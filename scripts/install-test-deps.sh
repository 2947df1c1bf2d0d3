#!/usr/bin/env bash
# Installs the Debian packages of the test servers when any is missing (needs root); with
# --bench also the peers only the full benchmarks measure against.
# The lists below are the one place that names them; add new test peers here.
# Package scripts must not start their default services (the tests start their own
# instances on free loopback ports), so a policy-rc.d that refuses every start is put in
# place for the length of the install when the machine has none.
set -euo pipefail

TEST_PACKAGES=(
  openssh-server
  vsftpd
  mariadb-server
  mariadb-client
  postgresql
  php-cli
  php-mysql
  openssl
  chromium
  fonts-noto-cjk
  fonts-morisawa-bizud-gothic
  poppler-utils
  gnome-keyring
  wordpress
  wordpress-theme-twentytwentythree
  zip
  restic
  clamav
  clamav-daemon
  # the content-scan bench's peers, which its smoke run in the tests compares with
  clamdscan
  yara
  # the peers of bench/ (rsync for the backup runs, lftp for FTP and FTPS), which the
  # benches' smoke runs in the tests start
  rsync
  lftp
  # a virtual display for the tests that open the application's real window, and the tools
  # that take a screenshot of it (xwd) and turn that into a PNG (netpbm)
  xvfb
  x11-apps
  netpbm
)
# Peers only the full benchmarks need (none at present: the smoke runs use them all).
BENCH_PACKAGES=()
if [ "${1:-}" = "--bench" ]; then
  TEST_PACKAGES+=("${BENCH_PACKAGES[@]}")
fi

missing=()
for pkg in "${TEST_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "install-test-deps: missing Debian packages (${missing[*]}); run as root to install them" >&2
  exit 1
fi

echo "install-test-deps: installing ${missing[*]}"
policy=/usr/sbin/policy-rc.d
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' > "$policy"
  chmod 755 "$policy"
  trap 'rm -f "$policy"' EXIT
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${missing[@]}"
