#!/usr/bin/env bash
# The test command: set-up, build, type check, lint (with the import-circle check), then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
npx tsc --noEmit
npx biome check .
node scripts/check-imports.mjs
npx vitest run "$@"
