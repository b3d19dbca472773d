#!/usr/bin/env bash
# The edit-test loop: types, lint, formatting and Jest side by side; no bundles, no browser.
# Arguments go to Jest (a path narrows it). Exits non-zero when any check failed.
set -uo pipefail
cd "$(dirname "$0")/../.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
declare -A pid
npx tsc --noEmit -p . >"$out/typecheck" 2>&1 &
pid[typecheck]=$!
npx eslint . --max-warnings 0 >"$out/lint" 2>&1 &
pid[lint]=$!
npx prettier --check . --log-level warn >"$out/format" 2>&1 &
pid[format]=$!
npx jest --silent "$@" >"$out/jest" 2>&1 &
pid[jest]=$!

failed=()
for name in typecheck lint format jest; do
  if ! wait "${pid[$name]}"; then failed+=("$name"); fi
  if [ -s "$out/$name" ]; then
    echo "== $name"
    cat "$out/$name"
  fi
done
if [ ${#failed[@]} -gt 0 ]; then
  echo "!! failed: ${failed[*]}"
  exit 1
fi
echo "== typecheck, lint, format and jest passed"
