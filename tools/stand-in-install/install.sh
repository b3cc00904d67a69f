#!/usr/bin/env bash
# Stand-in of the engine's install script, for the shell's installer tests and for trying the first
# launch without the real engine. It speaks the install-script protocol the desktop relies on: a
# manifest mode that prints the stage list as one JSON line, and a stage mode that runs one stage
# and prints one JSON result line. It really installs the stand-in engine (tools/stand-in-engine)
# into the engine tree given by --dir: the orvane_cli package, a venv whose Python imports it, a copy
# of this script under scripts/, and the bootstrap-complete marker.
#
# Knows the archive install: with KIVO_ENGINE_INSTALL_MODE=archive and KIVO_ENGINE_ARCHIVE_URL it
# fetches the engine archive (engine_archive_commit is KIVO_ENGINE_COMMIT) and checks it against
# KIVO_ENGINE_ARCHIVE_SHA256_URL; the OSS wheel cache is not needed by the stand-in engine.
set -u

REPO_URL_HTTPS="https://example.invalid/stand-in/kivo-agent.git"
REPO_URL_SSH="git@example.invalid:stand-in/kivo-agent.git"

SCRIPT_PATH="${BASH_SOURCE[0]}"
SCRIPT_DIR="$(cd "$(dirname "$SCRIPT_PATH")" && pwd)"

MODE=""
STAGE=""
DIR=""
ORVANE_HOME_ARG=""
BRANCH=""
COMMIT=""
JSON=0
NON_INTERACTIVE=0

while [ $# -gt 0 ]; do
  case "$1" in
    --manifest) MODE=manifest ;;
    --stage) MODE=stage; STAGE="${2:-}"; shift ;;
    --dir) DIR="${2:-}"; shift ;;
    --orvane-home) ORVANE_HOME_ARG="${2:-}"; shift ;;
    --branch) BRANCH="${2:-}"; shift ;;
    --commit) COMMIT="${2:-}"; shift ;;
    --json) JSON=1 ;;
    --non-interactive) NON_INTERACTIVE=1 ;;
    *) echo "stand-in install.sh: unknown argument: $1" >&2; exit 2 ;;
  esac
  shift
done

STAGES=(preflight setup repository venv gateway bootstrap-marker)

json_escape() {
  local s="$1"
  s="${s//\\/\\\\}"
  s="${s//\"/\\\"}"
  s="${s//$'\n'/\\n}"
  s="${s//$'\r'/\\r}"
  s="${s//$'\t'/\\t}"
  printf '%s' "$s"
}

chatter() {
  local n="${STAND_IN_INSTALL_CHATTER:-0}" i
  [ "$n" -gt 0 ] 2>/dev/null || return 0
  for ((i = 1; i <= n; i++)); do
    echo "[$1] chatter line $i of $n"
    echo "[$1] progress $i/$n" >&2
  done
  # one line ended by CR LF, and one JSON line that is no frame
  printf '[%s] windows-style line\r\n' "$1"
  echo "{\"progress\": $n}"
}

dump_env() {
  local dir="${STAND_IN_INSTALL_ENV_DUMP_DIR:-}"
  [ -n "$dir" ] || return 0
  mkdir -p "$dir" && env > "$dir/$1.env"
}

frame_ok() { # stage [extra json members]
  printf '{"ok":true,"stage":"%s"%s}\n' "$(json_escape "$1")" "${2:-}"
}

frame_fail() { # stage reason
  if [ -n "$2" ]; then
    printf '{"ok":false,"stage":"%s","reason":"%s"}\n' "$(json_escape "$1")" "$(json_escape "$2")"
  else
    printf '{"ok":false,"stage":"%s"}\n' "$(json_escape "$1")"
  fi
}

fail_stage() { # stage reason
  echo "stand-in install.sh: stage $1 failed: ${2:-no reason}" >&2
  frame_fail "$1" "$2"
  exit "${STAND_IN_INSTALL_FAIL_CODE:-1}"
}

find_python() {
  if [ -n "${STAND_IN_INSTALL_PYTHON:-}" ]; then echo "$STAND_IN_INSTALL_PYTHON"; return; fi
  command -v python3 || command -v python
}

# ---------------------------------------------------------------------------------------------
# Manifest mode

if [ "$MODE" = manifest ]; then
  dump_env __manifest__
  echo "stand-in install.sh (protocol 1)"
  echo "engine tree: ${DIR:-<none>}; engine home: ${ORVANE_HOME_ARG:-<none>}"
  chatter manifest
  if [ -n "${STAND_IN_INSTALL_MANIFEST_EXIT:-}" ] && [ "${STAND_IN_INSTALL_MANIFEST_EXIT}" != 0 ]; then
    echo "stand-in install.sh: manifest failure requested" >&2
    exit "$STAND_IN_INSTALL_MANIFEST_EXIT"
  fi
  if [ -n "${STAND_IN_INSTALL_HANG_STAGE:-}" ] && [ "$STAND_IN_INSTALL_HANG_STAGE" = __manifest__ ]; then
    echo "hanging in the manifest run"
    while true; do sleep 1; done
  fi
  commit_member=""
  manifest_commit="${STAND_IN_INSTALL_MANIFEST_COMMIT-$COMMIT}"
  [ -n "$manifest_commit" ] && commit_member=",\"commit\":\"$(json_escape "$manifest_commit")\""
  printf '{"protocol_version":1%s,"stages":[' "$commit_member"
  first=1
  for s in "${STAGES[@]}"; do
    [ $first = 1 ] || printf ','
    first=0
    printf '{"name":"%s","title":"Stand-in %s","category":"engine","needs_user_input":%s}' "$s" "$s" "$([ "$s" = setup ] && echo true || echo false)"
  done
  printf ']}\n'
  echo '{"note":"a JSON line without stages after the manifest"}'
  exit 0
fi

if [ "$MODE" != stage ] || [ -z "$STAGE" ]; then
  echo "usage: install.sh --manifest | --stage NAME --non-interactive --json --dir DIR --orvane-home HOME [--branch B] [--commit C]" >&2
  exit 2
fi

# ---------------------------------------------------------------------------------------------
# Stage mode

dump_env "$STAGE"
echo "stage $STAGE starting (json=$JSON non-interactive=$NON_INTERACTIVE)"
chatter "$STAGE"

if [ "${STAND_IN_INSTALL_HANG_STAGE:-}" = "$STAGE" ]; then
  # A "downloader" that keeps writing into the tree, as a real stage's helper would, then wait.
  target="${DIR:-${TMPDIR:-/tmp}}"
  mkdir -p "$target"
  ( while true; do date +%s%N >> "$target/.stand-in-hang-writer"; sleep 0.05; done ) &
  writer=$!
  # The pid file means "the writer is writing": wait for its first line so a caller that
  # cancels right after reading the pids still finds the file it then watches.
  while [ ! -s "$target/.stand-in-hang-writer" ]; do sleep 0.01; done
  if [ -n "${STAND_IN_INSTALL_PID_FILE:-}" ]; then
    printf '%s\n%s\n' "$$" "$writer" > "$STAND_IN_INSTALL_PID_FILE"
  fi
  echo "hanging in stage $STAGE (writer pid $writer)"
  while true; do sleep 1; done
fi

if [ "${STAND_IN_INSTALL_NO_FRAME_STAGE:-}" = "$STAGE" ]; then
  echo "stage $STAGE prints no result frame"
  exit "${STAND_IN_INSTALL_FAIL_CODE:-1}"
fi

if [ "${STAND_IN_INSTALL_FAIL_STAGE:-}" = "$STAGE" ]; then
  fail_stage "$STAGE" "${STAND_IN_INSTALL_FAIL_REASON:-}"
fi

if [ "${STAND_IN_INSTALL_SKIP_STAGE:-}" = "$STAGE" ]; then
  frame_ok "$STAGE" ',"skipped":true'
  exit 0
fi

[ -n "$DIR" ] || fail_stage "$STAGE" "no --dir given"

case "$STAGE" in
  preflight)
    py="$(find_python)" || true
    [ -n "$py" ] || fail_stage preflight "python3 not found"
    "$py" -c 'import sys; assert sys.version_info >= (3, 8)' || fail_stage preflight "python 3.8 or newer is needed"
    echo "python: $py"
    command -v tar > /dev/null || fail_stage preflight "tar not found"
    frame_ok preflight ",\"python\":\"$(json_escape "$py")\""
    ;;

  setup)
    # asks for API keys; never waits for input in non-interactive mode
    if [ "$NON_INTERACTIVE" = 1 ]; then frame_ok setup ',"skipped":true'; else frame_ok setup; fi
    ;;

  gateway)
    frame_ok gateway ',"skipped":true'
    ;;

  repository)
    mkdir -p "$DIR" || fail_stage repository "cannot create $DIR"
    work="$(mktemp -d "${TMPDIR:-/tmp}/stand-in-install.XXXXXX")" || fail_stage repository "no temporary folder"
    trap 'rm -rf "$work"' EXIT
    mode="${KIVO_ENGINE_INSTALL_MODE:-}"
    source_kind=""
    if [ "$mode" = archive ] && [ -n "${KIVO_ENGINE_ARCHIVE_URL:-}" ]; then
      engine_archive_commit="${KIVO_ENGINE_COMMIT:-$COMMIT}"
      echo "fetching engine archive at ${engine_archive_commit:0:12} from $KIVO_ENGINE_ARCHIVE_URL"
      curl -fsSL --connect-timeout 15 --max-time 300 -o "$work/engine.tar.gz" "$KIVO_ENGINE_ARCHIVE_URL" \
        || fail_stage repository "download of the engine archive failed: $KIVO_ENGINE_ARCHIVE_URL"
      if [ -n "${KIVO_ENGINE_ARCHIVE_SHA256_URL:-}" ]; then
        expected="$(curl -fsSL --connect-timeout 15 --max-time 60 "$KIVO_ENGINE_ARCHIVE_SHA256_URL" | awk '{print $1}')" \
          || fail_stage repository "download of the archive checksum failed"
        actual="$( (sha256sum "$work/engine.tar.gz" 2>/dev/null || shasum -a 256 "$work/engine.tar.gz") | awk '{print $1}')"
        [ -n "$expected" ] && [ "$expected" = "$actual" ] || fail_stage repository "engine archive checksum mismatch"
      fi
      mkdir -p "$work/src"
      tar -xzf "$work/engine.tar.gz" -C "$work/src" || fail_stage repository "engine archive is not a valid tar.gz"
      source_root="$work/src"
      source_kind=archive
    else
      source_root="${STAND_IN_INSTALL_ENGINE_SOURCE:-$SCRIPT_DIR/../stand-in-engine}"
      source_kind=copy
    fi
    [ -f "$source_root/orvane_cli/main.py" ] || fail_stage repository "no orvane_cli/main.py in $source_root"
    rm -rf "$DIR/orvane_cli.new"
    cp -R "$source_root/orvane_cli" "$DIR/orvane_cli.new" || fail_stage repository "copy of orvane_cli failed"
    find "$DIR/orvane_cli.new" -name __pycache__ -type d -prune -exec rm -rf {} + 2>/dev/null
    rm -rf "$DIR/orvane_cli" && mv "$DIR/orvane_cli.new" "$DIR/orvane_cli" || fail_stage repository "cannot move orvane_cli into place"
    mkdir -p "$DIR/scripts" && cp "$SCRIPT_PATH" "$DIR/scripts/install.sh.new" && mv "$DIR/scripts/install.sh.new" "$DIR/scripts/install.sh" \
      || fail_stage repository "cannot copy the install script into the tree"
    [ -n "$COMMIT" ] && printf '%s\n' "$COMMIT" > "$DIR/.stand-in-commit"
    # The pin an engine update compares with the release manifest: the commit installed, when it is one.
    pin="$(printf '%s' "$COMMIT" | tr 'A-F' 'a-f')"
    if printf '%s' "$pin" | grep -Eq '^[0-9a-f]{7,40}$'; then
      printf '%s\n' "$pin" > "$DIR/.engine-version.tmp" && mv "$DIR/.engine-version.tmp" "$DIR/.engine-version" \
        || fail_stage repository "cannot write the engine pin"
    fi
    echo "engine placed in $DIR ($source_kind)"
    frame_ok repository ",\"source\":\"$source_kind\""
    ;;

  venv)
    py="$(find_python)" || true
    [ -n "$py" ] || fail_stage venv "python3 not found"
    if [ ! -x "$DIR/venv/bin/python" ]; then
      "$py" -m venv --without-pip "$DIR/venv" || fail_stage venv "python -m venv failed"
    fi
    purelib="$("$DIR/venv/bin/python" -c 'import sysconfig; print(sysconfig.get_paths()["purelib"])')" \
      || fail_stage venv "the venv's Python does not run"
    mkdir -p "$purelib" && printf '%s\n' "$(cd "$DIR" && pwd)" > "$purelib/orvane-stand-in.pth" \
      || fail_stage venv "cannot write the path file"
    (cd / && "$DIR/venv/bin/python" -c 'import orvane_cli.main') || fail_stage venv "orvane_cli does not import in the venv"
    frame_ok venv
    ;;

  bootstrap-marker)
    [ -f "$DIR/orvane_cli/main.py" ] && [ -x "$DIR/venv/bin/python" ] || fail_stage bootstrap-marker "the engine tree is incomplete"
    commit_json=null
    branch_json=null
    [ -n "$COMMIT" ] && commit_json="\"$(json_escape "$COMMIT")\""
    [ -n "$BRANCH" ] && branch_json="\"$(json_escape "$BRANCH")\""
    now="$(date -u +%Y-%m-%dT%H:%M:%S.000Z)"
    printf '{\n  "schemaVersion": 1,\n  "pinnedCommit": %s,\n  "pinnedBranch": %s,\n  "completedAt": "%s",\n  "desktopVersion": "stand-in-install"\n}\n' \
      "$commit_json" "$branch_json" "$now" > "$DIR/.orvane-bootstrap-complete.tmp" \
      && mv "$DIR/.orvane-bootstrap-complete.tmp" "$DIR/.orvane-bootstrap-complete" || fail_stage bootstrap-marker "cannot write the marker"
    frame_ok bootstrap-marker
    ;;

  *)
    fail_stage "$STAGE" "unknown stage $STAGE"
    ;;
esac
exit 0
