# Installs what `npm test` and `npm start` need on a fresh machine. Sourced by test.sh and start.sh.
# SETUP_DRY_RUN=1 prints the installing commands instead of running them.

# Debian packages for the end-to-end tests: the browser, CJK glyphs, speech fixtures, and OCR of drawn images.
SYSTEM_PACKAGES=(chromium fonts-noto-cjk espeak-ng sox tesseract-ocr tesseract-ocr-chi-sim)

setup_run() {
  if [ "${SETUP_DRY_RUN:-}" = 1 ]; then
    echo "[dry run] $*"
  else
    "$@"
  fi
}

# True when a package is installed; without dpkg, looks for what the package provides.
setup_have_package() {
  case "$1" in
    chromium)
      if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
      ;;
  esac
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'
    return
  fi
  case "$1" in
    chromium) [ -x /usr/bin/chromium ] ;;
    fonts-noto-cjk) command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list ':lang=zh' 2>/dev/null)" ] ;;
    tesseract-ocr) command -v tesseract >/dev/null 2>&1 ;;
    tesseract-ocr-chi-sim) command -v tesseract >/dev/null 2>&1 && tesseract --list-langs 2>/dev/null | grep -qx chi_sim ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

setup_missing_packages() {
  local p
  for p in "${SYSTEM_PACKAGES[@]}"; do
    setup_have_package "$p" || printf '%s\n' "$p"
  done
}

setup_system_packages() {
  local missing
  missing=$(setup_missing_packages | tr '\n' ' ')
  missing=${missing% }
  [ -z "$missing" ] && return 0
  if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: $missing"
    # shellcheck disable=SC2086 # one word per package
    setup_run apt-get update -qq &&
      setup_run env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing
    return
  fi
  echo "Missing system packages: $missing" >&2
  echo "Install them (on Debian: sudo apt-get install -y $missing), or set CHROMIUM_PATH to a Chromium binary." >&2
  return 1
}

# npm ci when node_modules is missing or older than the lockfile.
setup_node_modules() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages (npm ci)"
    setup_run npm ci --no-audit --no-fund
  fi
}
