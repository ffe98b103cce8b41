# Source this file (bash) to get a throwaway PostgreSQL server on 127.0.0.1 and DATABASE_URL
# pointing at an empty database on it. The server is stopped and its files removed when the
# sourcing shell exits. Installs Debian's postgresql first when no initdb is found.
#
#   source .ci/postgres.sh && npm --prefix server run test:unit

ci_pg_find_bin() {
  local found
  # initdb on PATH may be a symlink into the version's own bin folder, where createdb lives.
  if found=$(command -v initdb 2>/dev/null); then
    found=$(dirname "$(readlink -f "$found")")
    if [ -x "$found/createdb" ] && [ -x "$found/pg_ctl" ]; then
      echo "$found"
      return 0
    fi
  fi
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ] && [ -x "$found/createdb" ]; then
    echo "$found"
    return 0
  fi
  return 1
}

# Runs a command as the cluster's owner: initdb refuses to run as root.
ci_pg_as_owner() {
  local PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"
  if [ "$(id -u)" != 0 ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u postgres -- "$@"
  else
    su postgres -s /bin/bash -c "$(printf '%q ' "$@")"
  fi
}

ci_pg_stop() {
  if [ -n "${CI_PG_DIR:-}" ] && [ -d "$CI_PG_DIR" ]; then
    ci_pg_as_owner "$CI_PG_BIN/pg_ctl" -D "$CI_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$CI_PG_DIR"
  fi
  CI_PG_DIR=
}

ci_pg_start() {
  local PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"
  local bin dir port password
  if ! bin=$(ci_pg_find_bin); then
    echo "postgres.sh: installing postgresql" >&2
    if [ "$(id -u)" != 0 ]; then
      echo "postgres.sh: no initdb found and not root: install postgresql first" >&2
      return 1
    fi
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || return 1
    bin=$(ci_pg_find_bin) || { echo "postgres.sh: initdb still missing after install" >&2; return 1; }
  fi
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres || return 1
  fi

  dir=$(mktemp -d "${TMPDIR:-/tmp}/ci-postgres.XXXXXX") || return 1
  CI_PG_DIR=$dir
  CI_PG_BIN=$bin
  password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/pwfile"
  chmod 600 "$dir/pwfile"
  if [ "$(id -u)" = 0 ]; then chown -R postgres: "$dir"; fi

  ci_pg_as_owner "$bin/initdb" -D "$dir/data" -U postgres -A scram-sha-256 --pwfile="$dir/pwfile" \
    -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; return 1; }
  rm -f "$dir/pwfile"

  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})') || return 1
  ci_pg_as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null ||
    { cat "$dir/server.log" >&2; return 1; }

  PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres curriculum || return 1
  export DATABASE_URL="postgres://postgres:${password}@127.0.0.1:${port}/curriculum"
  # For tests that stop, pause and restart the cluster.
  export CI_PG_DIR CI_PG_BIN
  echo "postgres.sh: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port, database curriculum" >&2
}

# Keep an EXIT trap the sourcing shell already had, and run it after ours.
CI_PG_PREVIOUS_TRAP=$(trap -p EXIT | sed -e "s/^trap -- '//" -e "s/' EXIT\$//")
trap 'ci_pg_stop; eval "$CI_PG_PREVIOUS_TRAP"' EXIT

ci_pg_start || { ci_pg_stop; return 1 2>/dev/null || exit 1; }
