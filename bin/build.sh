#!/bin/sh
# Builds the two macOS helper programs, focus-mac and sys-mac, as universal binaries
# (Apple silicon and Intel) next to this script, where a development run looks for them;
# `npm run dist` runs this on macOS and ships them in the program's resources folder.
# Needs the Xcode command line tools (xcrun, swiftc, lipo).
set -eu
cd "$(dirname "$0")"
mkdir -p .build
for tool in focus-mac sys-mac; do
  for arch in arm64 x86_64; do
    # A module name must be an identifier, which "focus-mac" is not.
    xcrun swiftc -O -module-name "$(echo "$tool" | tr -d -)" -target "$arch-apple-macos12" \
      -o ".build/$tool-$arch" "src/$tool.swift"
  done
  xcrun lipo -create -output "$tool" ".build/$tool-arm64" ".build/$tool-x86_64"
  echo "[dist] 已编译 bin/$tool"
done
