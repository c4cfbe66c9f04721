#!/bin/sh
# Starts one instance of the services from the compiled build: the migrations first (under
# their lock, so instances may start at once), then the four hosts. The compose file and the
# two-instance test both start instances with exactly this script.
set -eu
cd "$(dirname "$0")"
node dist/migrate.js
exec node dist/main.js
