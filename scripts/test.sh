#!/usr/bin/env bash
# Every check of the project: types, lint, formatting, Jest (app and server), both bundles,
# and the browser tests when a Chromium is available. Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0
status=0
step() {
  local name=$1
  shift
  echo "== $name"
  # Checks other than test runners count only when they fail.
  if ! "$@"; then
    echo "!! $name failed"
    failed=$((failed + 1))
    status=1
  fi
}

step typecheck npx tsc --noEmit -p .
step lint npx eslint . --max-warnings 0
step format npx prettier --check . --log-level warn

report=$(mktemp)
echo "== jest"
npx jest --ci --json --outputFile="$report" >/dev/null || status=1
if [ -s "$report" ]; then
  read -r jp jf < <(node -e 'const r=JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)' "$report")
  passed=$((passed + jp))
  failed=$((failed + jf))
else
  echo "!! jest wrote no report"
  failed=$((failed + 1))
  status=1
fi
rm -f "$report"

export EXPO_OFFLINE=1
step "web bundle" npx expo export --platform web --output-dir dist/web
android_out=$(mktemp -d)
step "android bundle" npx expo export --platform android --output-dir "$android_out"
rm -rf "$android_out"

if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  chromium_bin=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}
  if [ -n "$chromium_bin" ]; then
    e2e_report=$(mktemp)
    echo "== browser tests ($chromium_bin)"
    CHROMIUM_PATH="$chromium_bin" node scripts/run_e2e.mjs "$e2e_report" || status=1
    if [ -s "$e2e_report" ]; then
      read -r ep ef < "$e2e_report"
      passed=$((passed + ep))
      failed=$((failed + ef))
    else
      failed=$((failed + 1))
    fi
    rm -f "$e2e_report"
  elif [ "${CI:-}" = "true" ]; then
    echo "!! browser tests need Chromium in CI (PATH or CHROMIUM_PATH)"
    failed=$((failed + 1))
    status=1
  else
    echo "== browser tests SKIPPED: no chromium on PATH and CHROMIUM_PATH unset"
  fi
fi

echo "$passed passed, $failed failed"
exit $status
