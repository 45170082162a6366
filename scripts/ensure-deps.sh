# Sourced: installs the npm packages when node_modules is missing or older than the lock file.
# A fresh checkout gets `npm ci`; an existing node_modules is topped up in place with `npm install`
# (never wiped), so a running editor or test watcher keeps its packages.
ensure_npm_deps() {
  [ "${JARN_SKIP_INSTALL:-}" = 1 ] && return 0
  local stamp="node_modules/.jarn-lock.sha" want
  want=$(sha1sum package-lock.json | cut -d' ' -f1)
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then return 0; fi
  if [ -d node_modules ]; then
    echo "== npm install (lock file changed)"
    npm install --no-audit --no-fund || return 1
  else
    echo "== npm ci"
    npm ci --no-audit --no-fund || return 1
  fi
  sha1sum package-lock.json | cut -d' ' -f1 > "$stamp"
}
