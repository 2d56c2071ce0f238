#!/usr/bin/env bash
# The relay's storage tests start a throwaway PostgreSQL cluster (initdb, pg_ctl): install Debian's
# server package when it is missing and this machine can (root with apt-get); otherwise say how, and those
# tests report themselves skipped (or fail under CI).
set -u
if command -v initdb >/dev/null 2>&1 || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing postgresql for the relay's storage tests..."
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null && exit 0
fi
echo "The relay's storage tests need PostgreSQL 15+ (Debian: sudo apt-get install postgresql)." >&2
exit 0
