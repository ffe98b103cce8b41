# Puts Node.js 24 first on PATH. Source it: `source .ci/node.sh`.
# A node of 24 or newer already on PATH is kept. Otherwise the newest 24.x comes from the npm
# package node-linux-<arch> (the binary ships inside the package, checked by npm against the
# registry's integrity hash) into .node/ at the project root, and stays there for the next run.
# NODE_REFRESH=1 fetches the newest 24.x again.

_node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

_node_setup() {
  local root dir arch
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  dir="$root/.node"
  if [ -x "$dir/bin/node" ] && [ "${NODE_REFRESH:-0}" != 1 ]; then
    export PATH="$dir/bin:$PATH"
  fi
  if [ "$(_node_major)" -ge 24 ]; then
    return 0
  fi
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "node.sh: no Node.js 24 package for $(uname -m)" >&2; return 1 ;;
  esac
  echo "node.sh: bringing Node.js 24 (node-linux-$arch@24) into .node/" >&2
  rm -rf "$dir/pkg" "$dir/bin"
  mkdir -p "$dir/pkg" "$dir/bin"
  npm install --prefix "$dir/pkg" --no-save --no-package-lock --no-audit --no-fund \
    --loglevel=error "node-linux-$arch@24" >&2 || return 1
  ln -sf "../pkg/node_modules/node-linux-$arch/bin/node" "$dir/bin/node"
  export PATH="$dir/bin:$PATH"
  if [ "$(_node_major)" -lt 24 ]; then
    echo "node.sh: Node.js 24 is not on PATH after the install" >&2
    return 1
  fi
}

_node_setup
_node_status=$?
unset -f _node_setup _node_major
if [ "$_node_status" = 0 ]; then
  echo "node.sh: node $(node --version) ($(command -v node)), npm $(npm --version)" >&2
fi
(exit "$_node_status")
