#!/usr/bin/env bash
# Prepares this machine for Velmor and its tests: Debian packages and the SSH test user.
# As root it installs what is missing; otherwise it says exactly what to install.
set -euo pipefail

need=()
# node-pty has no prebuilt binary for Linux and is compiled at install.
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v python3 >/dev/null 2>&1 || need+=(python3)
[ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v ssh-keygen >/dev/null 2>&1 || need+=(openssh-client)
# The window test runs the app on a virtual X display.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
# The local-terminal tests start zsh with shell integration.
command -v zsh >/dev/null 2>&1 || need+=(zsh)
# The terminal drawing tests run real full-screen programs (vim, a tmux split); htop is for
# checking a terminal's columns by eye.
command -v vim >/dev/null 2>&1 || need+=(vim)
command -v tmux >/dev/null 2>&1 || need+=(tmux)
command -v htop >/dev/null 2>&1 || need+=(htop)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "[setup] missing packages: ${need[*]}"
    echo "[setup] install them with: sudo apt-get install -y ${need[*]}"
  fi
fi

# The SSH tests log in to a local sshd as this user; only root can create it.
user="${VELMOR_TEST_SSH_USER:-velmortest}"
pass="${VELMOR_TEST_SSH_PASSWORD:-velmor-test-password}"
if [ "$(id -u)" = 0 ]; then
  if ! id "$user" >/dev/null 2>&1; then
    useradd -m -s /bin/bash "$user"
    echo "[setup] created test user $user"
  fi
  echo "$user:$pass" | chpasswd
  mkdir -p /run/sshd
else
  id "$user" >/dev/null 2>&1 || echo "[setup] SSH tests will be skipped: run this step as root to create the test user $user"
fi
echo "[setup] ready"
