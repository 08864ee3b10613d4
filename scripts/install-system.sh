#!/usr/bin/env bash
# Installs the Debian packages the tests need, when run as root and any is missing.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t wanted < <(grep -v '^\s*#' scripts/system-packages.txt | sed '/^\s*$/d')
missing=()
for p in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "Не хватает пакетов Debian: ${missing[*]}. Установите их: sudo apt-get install ${missing[*]}" >&2
  exit 0
fi
echo "Устанавливаю пакеты Debian: ${missing[*]}"
# apt must not start system daemons: they would take the test ports and outlive the run.
# A policy written here only for this install is removed again afterwards.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d
  chmod +x /usr/sbin/policy-rc.d
  trap 'rm -f /usr/sbin/policy-rc.d' EXIT
fi
echo 'slapd slapd/no_configuration boolean true' | debconf-set-selections
# Postfix without a system configuration: the tests run private instances only.
echo 'postfix postfix/main_mailer_type select No configuration' | debconf-set-selections
export DEBIAN_FRONTEND=noninteractive
apt-get update -q >/dev/null
apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
