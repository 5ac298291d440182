#!/usr/bin/env bash
# The main job: set-up, build, then the application against the local Korvane service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/main/index.js "$@"
