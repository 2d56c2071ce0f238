#!/usr/bin/env bash
# The browser tests drive Debian's Chromium: install it when it is missing and this machine can (root with
# apt-get); otherwise say how, and the browser tests report themselves skipped (or fail under CI).
set -u
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing chromium for the browser tests..."
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null && exit 0
fi
echo "Browser tests need chromium on PATH (Debian: sudo apt-get install chromium)." >&2
exit 0
