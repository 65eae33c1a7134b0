#!/bin/sh
# Build phase "Apply build config": puts AppChannel (the APP_CHANNEL build setting) and App
# Transport Security (plain http only for the .env's APP_API_URL host) into the built Info.plist.
# The repository's Node script escapes the channel, so any text reaches the app as given; Xcode's
# own $(APP_CHANNEL) substitution would paste it into the XML unescaped.
set -e
out="$DERIVED_FILE_DIR/native_build_config"
plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
cd "$SRCROOT/.."
"$NODE_BINARY" node_modules/tsx/dist/cli.mjs tools/native_build_config.ts ios \
  --env .env --channel "$APP_CHANNEL" --out "$out"
for key in AppChannel NSAppTransportSecurity; do
  plutil -replace "$key" -xml "$(cat "$out/$key.xml")" "$plist"
done
