#!/usr/bin/env bash
# Proves that check.sh compiles something: it runs it on two copies of the
# print module, one with a type error and one calling an Android method that
# does not exist, side by side, and fails unless each copy fails on its fault.
set -euo pipefail
source "$(dirname "$0")/env.sh"

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
src="$ROOT/modules/velmo-print/android/src/main/java"
file=vn/velmo/print/UsbPrinters.kt

plant() {
  local name="$1" from="$2" to="$3"
  mkdir -p "$work/$name"
  cp -r "$src/." "$work/$name/"
  grep -qF "$from" "$work/$name/$file" || { echo "planted $name: no '$from' in $file" >&2; exit 1; }
  sed -i "s|$from|$to|" "$work/$name/$file"
}

# A String where an Int is wanted, and a UsbManager method Android never had.
plant type-error 'val buffer = ByteArray(1)' 'val buffer: Int = "1"'
plant missing-method 'manager.hasPermission(device)' 'manager.hasPermissionFor(device)'

# The library parts are cached by the main check, so each run compiles only
# the app's side; both run at once.
step "compiling both planted copies"
bash "$NATIVE_DIR/check.sh" --module "$work/type-error" >"$work/type-error.log" 2>&1 &
first=$!
bash "$NATIVE_DIR/check.sh" --module "$work/missing-method" >"$work/missing-method.log" 2>&1 &
second=$!
status=0
verdict() {
  local name="$1" pid="$2" pattern="$3"
  if wait "$pid"; then
    echo "planted $name: check:native passed, so it compiles nothing"
    status=1
  elif grep -q "$pattern" "$work/$name.log"; then
    echo "planted $name: caught ($(grep -m1 "$pattern" "$work/$name.log" | sed 's/.*error: //'))"
  else
    echo "planted $name: check:native failed, but not on the planted fault:"
    tail -20 "$work/$name.log"
    status=1
  fi
}
verdict type-error "$first" 'UsbPrinters.kt.*error: .*type mismatch\|UsbPrinters.kt.*error: .*Int'
verdict missing-method "$second" "UsbPrinters.kt.*error: .*hasPermissionFor"
exit "$status"
