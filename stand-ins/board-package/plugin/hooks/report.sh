#!/usr/bin/env bash
# Runs the floor report with the node on the PATH, else with the one the desktop app links
# under the home directory for machines that have none. Without either it does nothing: a
# hook must never stand in the way of the session it reports on.
# Only shell built-ins here: the PATH of a hook may hold nothing at all.
case "${BASH_SOURCE[0]}" in
  */*) here="${BASH_SOURCE[0]%/*}" ;;
  *) here=. ;;
esac
if command -v node >/dev/null 2>&1; then
  runtime=node
elif [ -x "$HOME/.emberwright/bin/node" ]; then
  runtime="$HOME/.emberwright/bin/node"
elif [ -x "$HOME/.emberwright/bin/node.exe" ]; then
  runtime="$HOME/.emberwright/bin/node.exe"
else
  exit 0
fi
exec "$runtime" "$here/report.mjs"
