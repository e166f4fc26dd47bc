#!/usr/bin/env bash
# Mutation testing of the pure modules: Stryker plants small faults in one module at a time, runs the unit tests
# related to it against each, and this prints the share killed per module. Not part of CI: it takes long.
#   mutation.sh [MODULE=TESTS...]   default: the modules listed below, each with the unit tests (comma-separated)
#                                   that guard it; a module without "=TESTS" is run against every unit suite.
#                                   MUTATION_CONCURRENCY sets Stryker's workers (default 4: the machine is
#                                   shared). Reports land in reports/mutation/.
set -uo pipefail
cd "$(dirname "$0")/.."

modules=("$@")
if [ ${#modules[@]} -eq 0 ]; then
  modules=(
    server/items/listed-blocks.ts=server/items/listed-blocks.test.ts
    app/feed-filter.ts=app/feed-filter.test.ts
    safety/safety-rules.ts=safety/safety-rules.test.ts
    admin/moderation-rules.ts=admin/moderation-rules.test.ts
    calls/signal-paths.ts=calls/signal-paths.test.ts,calls/CallManager.test.ts
    server/auth/rate-limit.ts=server/auth/rate-limit.test.ts,server/accounts/reset.test.ts
    server/http/write-limits.ts=server/http/write-limits.test.ts,server/messages/message-limits.test.ts,server/auth/rate-limit.test.ts,server/accounts/members.test.ts
    server/http/list-tags.ts=server/http/list-tags.test.ts,server/items/feed.test.ts,server/accounts/members.test.ts,server/notifications/notifications.test.ts
    server/matching/score.ts=server/matching/score.test.ts,server/matching/score-edges.test.ts
    server/matching/pool.ts=server/matching/pool.test.ts,server/matching/pool-edges.test.ts
  )
fi
out=reports/mutation
mkdir -p "$out"
summary=()
for entry in "${modules[@]}"; do
  module=${entry%%=*}
  tests=""
  if [ "$entry" != "$module" ]; then tests=${entry#*=}; fi
  name=$(echo "$module" | tr '/.' '__')
  report="$out/$name.json"
  echo "== $module"
  config="$out/$name.config.json"
  cat >"$config" <<JSON
{
  "testRunner": "vitest",
  "vitest": { "configFile": "vitest.mutation.config.ts", "related": true },
  "mutate": ["$module"],
  "concurrency": ${MUTATION_CONCURRENCY:-4},
  "reporters": ["json", "progress"],
  "jsonReporter": { "fileName": "$report" },
  "tempDirName": ".stryker-tmp/$name",
  "incremental": false,
  "ignorePatterns": [".stryker-tmp", "reports"],
  "timeoutMS": 20000,
  "dryRunTimeoutMinutes": 20,
  "tsconfigFile": "stryker-needs-no-tsconfig.json"
}
JSON
  ORVANTA_MUTATION_TESTS="$tests" npx stryker run "$config" >"$out/$name.log" 2>&1
  line=$(node -e '
    const report = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
    const count = {};
    const survivors = [];
    for (const [file, { mutants }] of Object.entries(report.files))
      for (const m of mutants) {
        count[m.status] = (count[m.status] ?? 0) + 1;
        if (m.status === "Survived" || m.status === "NoCoverage")
          survivors.push(`    ${m.status} ${file}:${m.location.start.line} ${m.mutatorName}: ${(m.replacement ?? "").slice(0, 60)}`);
      }
    const killed = (count.Killed ?? 0) + (count.Timeout ?? 0);
    const valid = killed + (count.Survived ?? 0) + (count.NoCoverage ?? 0);
    const score = valid ? ((100 * killed) / valid).toFixed(1) : "n/a";
    console.log(`${score}% killed (${killed} of ${valid}; ${count.Survived ?? 0} survived, ${count.NoCoverage ?? 0} not covered)`);
    for (const s of survivors) console.log(s);
  ' "$report" 2>/dev/null) || line="no report (see $out/$name.log)"
  echo "$line"
  summary+=("$module: $(echo "$line" | head -n 1)")
done
echo
printf '%s\n' "${summary[@]}"
