# What scripts/start and scripts/test share: find what this machine lacks and install it.
# Sourced, not run. PELK_DRY_RUN=1 prints each step instead of taking it.

if [[ ${BASH_SOURCE[0]} == */* ]]; then cd "${BASH_SOURCE[0]%/*}/.."; else cd ..; fi

say() { printf 'pelk: %s\n' "$*" >&2; }

# Runs a command, or in a dry run only says it would.
step() {
  if [ "${PELK_DRY_RUN:-}" = 1 ]; then
    printf 'would run: %s\n' "$*"
  else
    say "$*"
    "$@"
  fi
}

stop() {
  say "$@"
  exit 1
}

need_node() {
  command -v node >/dev/null 2>&1 && command -v npm >/dev/null 2>&1 ||
    stop "Node 20 or newer with npm is needed: install it (https://nodejs.org or apt-get install nodejs npm), then run this again"
  local major
  major="$(node -p 'process.versions.node.split(".")[0]')"
  [ "$major" -ge 20 ] 2>/dev/null || stop "Node $major is too old: Node 20 or newer is needed"
}

# npm ci when node_modules is missing or older than package-lock.json. The stamp is written
# after our own install; before that npm's record of its last install stands in for it.
ensure_node_packages() {
  need_node
  local stamp=node_modules/.pelk-installed reference=''
  if [ -e "$stamp" ]; then
    reference="$stamp"
  elif [ -e node_modules/.package-lock.json ]; then
    reference=node_modules/.package-lock.json
  fi
  if [ -z "$reference" ] || [ package-lock.json -nt "$reference" ]; then
    step npm ci --no-audit --no-fund
    step touch "$stamp"
  fi
}

# The journeys' chromium, found as e2e/chromium.ts finds it.
have_chromium() {
  if [ -n "${PELK_CHROMIUM:-}" ]; then
    [ -x "$PELK_CHROMIUM" ] || stop "PELK_CHROMIUM=$PELK_CHROMIUM is not an executable"
    return 0
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

# Without a CJK font every Chinese character in a journey's screen is a box.
have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]
}

# Debian's chromium and a CJK font: with apt as root, through sudo -n where that works,
# else stop and say the command to run.
ensure_system_packages() {
  local missing=()
  have_chromium || missing+=(chromium)
  if ! have_cjk_font; then
    command -v fc-list >/dev/null 2>&1 || missing+=(fontconfig)
    missing+=(fonts-wqy-microhei)
  fi
  [ ${#missing[@]} -eq 0 ] && return 0
  local install=(apt-get install -y -qq --no-install-recommends "${missing[@]}")
  command -v apt-get >/dev/null 2>&1 ||
    stop "the journeys need ${missing[*]} (or another chromium in PELK_CHROMIUM and a CJK font); this machine has no apt-get: install them, then run this again"
  local sudo=()
  if [ "$(id -u)" != 0 ]; then
    if sudo -n true >/dev/null 2>&1; then
      sudo=(sudo -n)
    else
      stop "the journeys need ${missing[*]}; run: sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing[*]}   then run this again"
    fi
  fi
  step "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  step "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive "${install[@]}"
}
