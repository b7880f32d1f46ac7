#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for one test run: made with initdb in a fresh temporary folder,
# listening on loopback only, with trust sign-in for its one user (nothing else can reach it).
#
#   testing/postgres_cluster.sh start [-c name=value ...]   prints "<folder> <postgres://address>"
#   testing/postgres_cluster.sh stop <folder>
#
# and, for the tests of a database outage, on a cluster of their own:
#
#   testing/postgres_cluster.sh halt <folder>     a fast shutdown, as an operator's
#   testing/postgres_cluster.sh crash <folder>    the postmaster killed with SIGKILL
#   testing/postgres_cluster.sh resume <folder>   started again on the same port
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

pg_start() {
  as_owner "$(find_bin pg_ctl)" -D "$1/data" -l "$1/server.log" -w -t 60 start -o "$(cat "$1/options")" >/dev/null
}

test_cluster() {
  case "$1" in /tmp/tavelin-pg.*) ;; *) echo "not a test cluster: $1" >&2; exit 2 ;; esac
}

case "${1:-}" in
  start)
    shift
    initdb=$(find_bin initdb)
    dir=$(mktemp -d /tmp/tavelin-pg.XXXXXX)
    chmod 755 "$dir"
    [ "$(id -u)" -eq 0 ] && chown "$owner" "$dir"
    as_owner "$initdb" -D "$dir/data" -U tavelin -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    # A free loopback port: asked of the kernel, then handed to the server.
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # Later settings (the caller's) win over earlier ones.
    echo "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off $*" >"$dir/options"
    pg_start "$dir" || {
      cat "$dir/server.log" >&2
      exit 1
    }
    echo "$dir postgres://tavelin@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?which cluster folder}
    test_cluster "$dir"
    pg_ctl=$(find_bin pg_ctl)
    as_owner "$pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  halt)
    test_cluster "${2:?which cluster folder}"
    as_owner "$(find_bin pg_ctl)" -D "$2/data" -m fast -w stop >/dev/null
    ;;
  crash)
    test_cluster "${2:?which cluster folder}"
    kill -KILL "$(head -n 1 "$2/data/postmaster.pid")"
    ;;
  resume)
    test_cluster "${2:?which cluster folder}"
    # After a crash the killed server's backends may still hold its shared memory for a moment.
    for _ in $(seq 50); do
      pg_start "$2" 2>/dev/null && exit 0
      sleep 0.1
    done
    cat "$2/server.log" >&2
    exit 1
    ;;
  *)
    echo "usage: $0 start [-c name=value ...] | stop <folder> | halt <folder> | crash <folder> | resume <folder>" >&2
    exit 2
    ;;
esac
