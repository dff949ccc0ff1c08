#!/bin/sh
# Installs the real-music corpus and its reference tools from Debian, and nothing else: the bench
# never downloads audio. Run as root (or through sudo): scripts/bench/realMusic/install.sh
set -eu
if [ "$(id -u)" -ne 0 ]; then
  echo "run as root: sudo $0" >&2
  exit 1
fi
apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends \
  warzone2100-music supertux-data xmoto-data lincity-ng-data freedroidrpg-data wesnoth-1.16-music \
  aubio-tools sox libsox-fmt-base
