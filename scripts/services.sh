# Starts the local PostgreSQL and Redis used by the tests when they are installed but down.
pg_up() { (exec 3<>/dev/tcp/127.0.0.1/5432) 2>/dev/null; }
redis_up() { (exec 3<>/dev/tcp/127.0.0.1/6379) 2>/dev/null; }

ensure_services() {
  if ! pg_up && command -v pg_ctlcluster >/dev/null 2>&1 && [[ -d /etc/postgresql ]]; then
    say "Starting PostgreSQL"
    pg_ctlcluster --skip-systemctl-redirect "$(ls /etc/postgresql | head -1)" main start || true
  fi
  if ! redis_up && command -v redis-server >/dev/null 2>&1; then
    say "Starting Redis"
    mkdir -p /var/lib/redis /var/log/redis 2>/dev/null || true
    redis-server --daemonize yes --bind 127.0.0.1 -::1 --port 6379 --save "" --appendonly no \
      --dir /var/lib/redis --logfile /var/log/redis/ci.log || true
  fi
  for _ in $(seq 1 30); do pg_up && redis_up && break; sleep 0.5; done
  if ! pg_up; then
    [[ "${CI:-}" == "true" ]] && { echo "PostgreSQL is not reachable on 127.0.0.1:5432" >&2; return 1; }
    warn "PostgreSQL is not reachable on 127.0.0.1:5432: its half of the backend suite is skipped"
    export TEST_SKIP_POSTGRES=1
  fi
  if ! redis_up; then
    [[ "${CI:-}" == "true" ]] && { echo "Redis is not reachable on 127.0.0.1:6379" >&2; return 1; }
    warn "Redis is not reachable on 127.0.0.1:6379: the Redis queue tests are skipped"
    export TEST_SKIP_REDIS=1
  fi
}
