# Source this file (bash) to get a throwaway Redis server on 127.0.0.1 and REDIS_URL pointing at
# it: no persistence, a random password, a free port. The server is stopped and its files removed
# when the sourcing shell exits. Installs Debian's redis-server first when none is found.
#
#   source .ci/redis.sh && npm --prefix server run test:redis

ci_redis_stop() {
  if [ -n "${CI_REDIS_DIR:-}" ] && [ -d "$CI_REDIS_DIR" ]; then
    local pid
    pid=$(cat "$CI_REDIS_DIR/redis.pid" 2>/dev/null || true)
    if [ -n "$pid" ]; then
      kill "$pid" 2>/dev/null || true
      # Its files go once it has ended; a server that does not end within 10 s is killed.
      for _ in $(seq 1 100); do
        kill -0 "$pid" 2>/dev/null || break
        sleep 0.1
      done
      kill -9 "$pid" 2>/dev/null || true
    fi
    rm -rf "$CI_REDIS_DIR"
  fi
  CI_REDIS_DIR=
}

ci_redis_start() {
  local PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"
  local bin dir port password
  if ! bin=$(command -v redis-server); then
    echo "redis.sh: installing redis-server" >&2
    if [ "$(id -u)" != 0 ]; then
      echo "redis.sh: no redis-server found and not root: install redis-server first" >&2
      return 1
    fi
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null || return 1
    bin=$(command -v redis-server) || { echo "redis.sh: redis-server still missing after install" >&2; return 1; }
  fi

  dir=$(mktemp -d "${TMPDIR:-/tmp}/ci-redis.XXXXXX") || return 1
  CI_REDIS_DIR=$dir
  password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})') || return 1
  # The configuration comes on standard input, so the password is not on the command line.
  printf '%s\n' \
    "bind 127.0.0.1" "port $port" "requirepass $password" \
    "save \"\"" "appendonly no" "dir $dir" \
    "daemonize yes" "pidfile $dir/redis.pid" "logfile $dir/redis.log" |
    "$bin" - >/dev/null || { cat "$dir/redis.log" >&2 2>/dev/null; return 1; }
  # Daemonized, it may not listen yet when the command returns.
  for _ in $(seq 1 100); do
    REDISCLI_AUTH=$password redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG && break
    sleep 0.1
  done
  REDISCLI_AUTH=$password redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG || { cat "$dir/redis.log" >&2; return 1; }
  export REDIS_URL="redis://:${password}@127.0.0.1:${port}/0"
  echo "redis.sh: Redis $("$bin" --version | awk '{print $3}' | sed 's/^v=//') on 127.0.0.1:$port" >&2
}

# Keep an EXIT trap the sourcing shell already had (such as postgres.sh's), and run it after ours.
CI_REDIS_PREVIOUS_TRAP=$(trap -p EXIT | sed -e "s/^trap -- '//" -e "s/' EXIT\$//")
trap 'ci_redis_stop; eval "$CI_REDIS_PREVIOUS_TRAP"' EXIT

ci_redis_start || { ci_redis_stop; return 1 2>/dev/null || exit 1; }
