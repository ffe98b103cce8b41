# The project's Node.js, the 24.x in .nvmrc, first on PATH. Two ways to use it:
#   source .ci/node.sh             in a shell, before npm (what .ci/run does)
#   bash .ci/node.sh COMMAND ...   runs COMMAND under it in place of this shell; `npm start`,
#                                  `npm test` and the install's server step do this, so they work
#                                  on a machine whose own node is older
# A node on PATH is kept when it is that 24.x or a later 24.x. Otherwise that version comes from
# the npm package node-linux-<arch> (the binary ships inside the package, checked by npm against
# the registry's integrity hash) into .node/ at the project root, and stays there for later runs.

_node_fits() { # [exact]: the node on PATH is the pinned version (exactly, or a later 24.x)
  node -e '
    const [want, have] = [process.argv[1], process.versions.node].map((v) => v.split(".").map(Number));
    const later = have[1] > want[1] || (have[1] === want[1] && have[2] >= want[2]);
    const exact = have.join(".") === want.join(".");
    process.exit(have[0] === want[0] && (process.argv[2] ? exact : later) ? 0 : 1);
  ' "$_node_pin" "${1:-}" 2>/dev/null
}

_node_setup() {
  local root dir arch
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  dir="$root/.node"
  _node_pin="$(tr -d ' \r\nv' <"$root/.nvmrc")"
  if _node_fits; then
    return 0
  fi
  _node_switched="$(node --version 2>/dev/null || echo none)"
  if [ -x "$dir/bin/node" ]; then
    export PATH="$dir/bin:$PATH"
    if _node_fits exact; then
      return 0
    fi
  fi
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "node.sh: no Node.js package for $(uname -m)" >&2; return 1 ;;
  esac
  echo "node.sh: bringing Node.js $_node_pin (node-linux-$arch@$_node_pin) into .node/" >&2
  rm -rf "$dir/pkg" "$dir/bin"
  mkdir -p "$dir/pkg" "$dir/bin"
  npm install --prefix "$dir/pkg" --no-save --no-package-lock --no-audit --no-fund \
    --loglevel=error "node-linux-$arch@$_node_pin" >&2 || return 1
  ln -sf "../pkg/node_modules/node-linux-$arch/bin/node" "$dir/bin/node"
  export PATH="$dir/bin:$PATH"
  if ! _node_fits exact; then
    echo "node.sh: Node.js $_node_pin is not on PATH after the install" >&2
    return 1
  fi
}

_node_switched=
_node_setup
_node_status=$?
if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  # Run as a command: say so only when the node on PATH was not the project's.
  if [ "$_node_status" != 0 ]; then
    exit "$_node_status"
  fi
  if [ -n "$_node_switched" ]; then
    echo "node.sh: running on node $(node --version) from .node/ (the node on PATH is $_node_switched)" >&2
  fi
  unset -f _node_setup _node_fits
  unset _node_pin _node_switched _node_status
  if [ "$#" = 0 ]; then
    echo "usage: bash .ci/node.sh COMMAND [ARGUMENTS...]" >&2
    exit 2
  fi
  exec "$@"
fi
unset -f _node_setup _node_fits
unset _node_pin _node_switched
if [ "$_node_status" = 0 ]; then
  echo "node.sh: node $(node --version) ($(command -v node)), npm $(npm --version)" >&2
fi
(exit "$_node_status")
