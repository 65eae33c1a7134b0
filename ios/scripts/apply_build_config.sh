#!/bin/sh
# Build phase "Apply build config": sets in the built Info.plist what comes from the target's build
# settings and the .env: AppChannel (APP_CHANNEL), App Transport Security (plain http only for the
# .env's APP_API_URL host; Metro's local networking in Debug only), the privacy texts
# (APP_CAMERA_USAGE_DESCRIPTION, APP_MICROPHONE_USAGE_DESCRIPTION,
# APP_PHOTO_LIBRARY_USAGE_DESCRIPTION, APP_PHOTO_LIBRARY_ADD_USAGE_DESCRIPTION: an empty one stops
# the build) and the iPhone's screen orientations (APP_ORIENTATION: empty for no lock, portrait).
# The repository's Node script escapes the texts, so any text reaches the app as given; Xcode's
# own $(APP_CHANNEL) substitution would paste it into the XML unescaped.
set -e
out="$DERIVED_FILE_DIR/native_build_config"
plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
# Debug as React Native's bundling phase tells it (react-native/scripts/react-native-xcode.sh 35-36).
case "$CONFIGURATION" in
  *Debug*) debuggable=true ;;
  *) debuggable=false ;;
esac
cd "$SRCROOT/.."
"$NODE_BINARY" node_modules/tsx/dist/cli.mjs tools/native_build_config.ts ios \
  --env .env --channel "$APP_CHANNEL" --debuggable "$debuggable" \
  --orientation "$APP_ORIENTATION" \
  --camera-usage "$APP_CAMERA_USAGE_DESCRIPTION" \
  --microphone-usage "$APP_MICROPHONE_USAGE_DESCRIPTION" \
  --photo-library-usage "$APP_PHOTO_LIBRARY_USAGE_DESCRIPTION" \
  --photo-library-add-usage "$APP_PHOTO_LIBRARY_ADD_USAGE_DESCRIPTION" \
  --out "$out"
# One file per key, named after it.
for value in "$out"/plist_values/*.xml; do
  plutil -replace "$(basename "$value" .xml)" -xml "$(cat "$value")" "$plist"
done
