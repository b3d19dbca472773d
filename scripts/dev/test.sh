#!/usr/bin/env bash
# Every check of the project: types, lint, formatting, Jest (app and server), both bundles,
# and the browser tests when a Chromium is available. Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/../.."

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

# The static checks run beside Jest; their output is shown once Jest is done.
static_out=$(mktemp -d)
declare -A static_pid
npx tsc --noEmit -p . >"$static_out/typecheck" 2>&1 &
static_pid[typecheck]=$!
npx eslint . --max-warnings 0 >"$static_out/lint" 2>&1 &
static_pid[lint]=$!
npx prettier --check . --log-level warn >"$static_out/format" 2>&1 &
static_pid[format]=$!

report=$(mktemp)
npx jest --ci --json --outputFile="$report" >"$static_out/jest" 2>&1 || status=1
for name in typecheck lint format; do
  echo "== $name"
  wait "${static_pid[$name]}"
  code=$?
  cat "$static_out/$name"
  if [ $code -ne 0 ]; then
    echo "!! $name failed"
    failed=$((failed + 1))
    status=1
  fi
done
echo "== jest"
cat "$static_out/jest"
rm -rf "$static_out"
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

# The server's suite once more on PostgreSQL: the one named by WENDMOOR_DATABASE_URL, or a
# throwaway cluster when PostgreSQL is installed.
pg_report=$(mktemp)
pg_jest=(npx jest --ci --selectProjects node --json --outputFile="$pg_report" --roots "$PWD/server")
pg_ran=1
if [ -n "${WENDMOOR_DATABASE_URL:-}" ]; then
  echo "== server tests on PostgreSQL ($WENDMOOR_DATABASE_URL)"
  "${pg_jest[@]}" || status=1
elif ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; then
  echo "== server tests on PostgreSQL (throwaway cluster)"
  npx tsx scripts/dev/postgres_cluster.ts "${pg_jest[@]}" || status=1
elif [ "${CI:-}" = "true" ]; then
  echo "!! server tests on PostgreSQL need PostgreSQL in CI"
  pg_ran=0
  failed=$((failed + 1))
  status=1
else
  echo "== server tests on PostgreSQL SKIPPED: no PostgreSQL installed and WENDMOOR_DATABASE_URL unset"
  pg_ran=0
fi
if [ $pg_ran -eq 1 ]; then
  if [ -s "$pg_report" ]; then
    read -r jp jf < <(node -e 'const r=JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)' "$pg_report")
    passed=$((passed + jp))
    failed=$((failed + jf))
  else
    echo "!! server tests on PostgreSQL wrote no report"
    failed=$((failed + 1))
    status=1
  fi
fi
rm -f "$pg_report"

# What a bundle is made of: every file that Metro or Babel reads (by path, time and size, so an
# edit, an added or a deleted file all count), the installed packages and the build-time settings.
bundle_inputs() {
  {
    echo "$1"
    env | grep '^EXPO_PUBLIC_' | sort
    find src assets public app.json package.json package-lock.json babel.config.js tsconfig.json \
      metro.config.js node_modules/.package-lock.json server/web/web_export.ts \
      server/web/export_finish.ts server/web/export_settings.ts server/web/android_export.ts \
      -type f ! -name '*.test.ts' ! -name '*.test.tsx' \
      -printf '%p %T@ %s\n' 2>/dev/null |
      sort
  } | sha256sum | cut -d' ' -f1
}

# Exports a bundle unless the one in its folder was made from exactly these inputs. A clean
# clone has none, so CI always exports.
export_bundle() {
  local platform=$1 dir=$2 inputs
  inputs=$(bundle_inputs "$platform")
  if [ "$(cat "$dir/.inputs" 2>/dev/null)" = "$inputs" ]; then
    echo "   $dir is up to date"
    return 0
  fi
  rm -f "$dir/.inputs"
  if [ "$platform" = web ]; then
    # The web export also gets its icon font subset and its files precompressed.
    npx tsx scripts/dev/export_web.ts "$dir" && echo "$inputs" >"$dir/.inputs"
  else
    # Tree-shaken like the web one, its icon font cut; fails on a browser-only module, a second
    # font or bytecode past its budget.
    npx tsx scripts/dev/export_android.ts "$dir" && echo "$inputs" >"$dir/.inputs"
  fi
}

export EXPO_OFFLINE=1
step "web bundle" export_bundle web dist/web
step "android bundle" export_bundle android dist/android

if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  chromium_bin=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}
  if [ -n "$chromium_bin" ]; then
    e2e_report=$(mktemp)
    echo "== browser tests ($chromium_bin)"
    CHROMIUM_PATH="$chromium_bin" node scripts/dev/run_e2e.mjs "$e2e_report" || status=1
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
