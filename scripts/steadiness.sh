#!/usr/bin/env bash
# Runs Vitest projects again and again beside a CPU load, to find the tests that fail only on a busy machine.
#   steadiness.sh [RUNS] [PROJECT...]   RUNS (default 5) runs of each project (default: page server e2e) while
#                                       stress-ng keeps twice the cores busy; server-pg is added when
#                                       ORVANTA_TEST_DATABASE_URL is set. STEADINESS_CPU sets the stress workers.
# Each run's load average is printed beside its result, and the failing tests of every run are listed at the end;
# the exit status is 1 when any run failed. stress-ng is Debian's (`apt-get install stress-ng`).
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${1:-5}
shift || true
projects=("$@")
if [ ${#projects[@]} -eq 0 ]; then
  projects=(page server e2e)
  if [ -n "${ORVANTA_TEST_DATABASE_URL:-}" ]; then projects+=(server-pg); fi
fi
workers=${STEADINESS_CPU:-$(($(nproc) * 2))}

if ! command -v stress-ng >/dev/null 2>&1; then
  echo "stress-ng is missing: apt-get install stress-ng" >&2
  exit 2
fi

logs=$(mktemp -d "${TMPDIR:-/tmp}/orvanta-steadiness.XXXXXX")
# Each run gets its own stress, so that the load stops as soon as the last run does, even when one hangs.
stress_pid=
stop_stress() {
  if [ -n "$stress_pid" ]; then
    kill "$stress_pid" 2>/dev/null
    wait "$stress_pid" 2>/dev/null
    stress_pid=
  fi
}
trap stop_stress EXIT INT TERM

failed=0
summary=()
for project in "${projects[@]}"; do
  for run in $(seq 1 "$runs"); do
    stress-ng --cpu "$workers" --timeout 900s --quiet &
    stress_pid=$!
    # Let the load reach the run queue before the suite starts.
    sleep 5
    log="$logs/$project-$run.log"
    start=$(date +%s)
    npx vitest run --project "$project" >"$log" 2>&1
    status=$?
    load=$(cut -d' ' -f1-3 /proc/loadavg)
    stop_stress
    took=$(($(date +%s) - start))
    counts=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ +Tests ' | tail -n 1 | sed 's/^ *Tests *//')
    line="$project run $run/$runs: ${counts:-no summary} in ${took}s, load average $load"
    echo "$line"
    summary+=("$line")
    if [ "$status" -ne 0 ]; then
      failed=1
      sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(×|FAIL) ' | sort -u | sed 's/^/    /'
    fi
  done
done

echo
printf '%s\n' "${summary[@]}"
echo "Logs: $logs"
exit "$failed"
