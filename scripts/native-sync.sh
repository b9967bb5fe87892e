#!/usr/bin/env bash
# Copies the web build into the committed Android and iOS projects and brings their plugin
# lists up to date (`npx cap sync`), then checks that this changed nothing that is committed:
# a plugin added or upgraded in package.json must be synced and committed with it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f dist/index.html ]; then
  npx vite build --logLevel warn
fi
npx cap sync
echo "native-sync: not run on this machine: the Gradle build (needs the Android SDK) and Xcode's"
echo "native-sync: package resolution and build (need macOS). The iOS project uses Swift Package"
echo "native-sync: Manager, so there is no CocoaPods step to skip."

if [ -d .git ] && [ -n "$(git status --porcelain -- android ios)" ]; then
  echo "native-sync: the native projects differ from what is committed after 'npx cap sync':" >&2
  git status --short -- android ios >&2
  exit 1
fi
echo "native-sync: android/ and ios/ match the installed plugins"
