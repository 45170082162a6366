# Sourced: runs npm ci when node_modules is missing or older than the lock file.
ensure_npm_deps() {
  local stamp="node_modules/.jarn-lock.sha" want
  want=$(sha1sum package-lock.json | cut -d' ' -f1)
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    echo "== npm ci"
    npm ci --no-audit --no-fund || return 1
    echo "$want" > "$stamp"
  fi
}
