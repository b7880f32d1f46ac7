#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for one test run: made with initdb in a fresh temporary folder,
# listening on loopback only, with trust sign-in for its one user (nothing else can reach it).
#
#   testing/postgres_cluster.sh start   prints "<folder> <postgres://address>"
#   testing/postgres_cluster.sh stop <folder>
#
# PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres` user that
# Debian's package makes (or a `tavelin-test` user made here when there is none).
set -euo pipefail

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then command -v "$1"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then
    echo "PostgreSQL's $1 was not found (Debian: apt-get install postgresql)" >&2
    exit 3
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "$owner" -- "$@"; else "$@"; fi
}

owner=$(id -un)
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  if ! id "$owner" >/dev/null 2>&1; then
    owner=tavelin-test
    id "$owner" >/dev/null 2>&1 || useradd --system --no-create-home "$owner"
  fi
fi

case "${1:-}" in
  start)
    initdb=$(find_bin initdb)
    pg_ctl=$(find_bin pg_ctl)
    dir=$(mktemp -d /tmp/tavelin-pg.XXXXXX)
    chmod 755 "$dir"
    [ "$(id -u)" -eq 0 ] && chown "$owner" "$dir"
    as_owner "$initdb" -D "$dir/data" -U tavelin -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    # A free loopback port: asked of the kernel, then handed to the server.
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    echo "$dir postgres://tavelin@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?which cluster folder}
    case "$dir" in /tmp/tavelin-pg.*) ;; *) echo "not a test cluster: $dir" >&2; exit 2 ;; esac
    pg_ctl=$(find_bin pg_ctl)
    as_owner "$pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop <folder>" >&2
    exit 2
    ;;
esac
