#!/usr/bin/env bash
# Checks the Android side without an Android SDK: prebuild into a throw-away copy of the project,
# then verify the manifest's permissions, that autolinking finds the local web view module, and
# that release builds shrink code and resources with the keep rules the module relies on.
# The work tree is never touched.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

if [ -z "${CHECK_ANDROID_WITH_NODE:-}" ]; then
  export CHECK_ANDROID_WITH_NODE=1
  exec bash "$root/scripts/with-node.sh" bash "$0" "$@"
fi

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1
started=$(date +%s)
work="$(mktemp -d "${TMPDIR:-/tmp}/check-android.XXXXXX")"
trap 'rm -rf "$work"' EXIT

fail() {
  echo "check-android: FAIL: $*" >&2
  exit 1
}

# The project without its generated and installed parts; node_modules is shared read-only.
tar -C "$root" -c \
  --exclude=./node_modules --exclude=./.git --exclude=./.tools --exclude=./android \
  --exclude=./ios --exclude=./.expo --exclude=./dist --exclude=./coverage . |
  tar -C "$work" -x
ln -s "$root/node_modules" "$work/node_modules"

cd "$work"
if ! npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1; then
  cat "$work/prebuild.log" >&2
  fail "expo prebuild --platform android failed"
fi
manifest="$work/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"

npx expo-modules-autolinking resolve --platform android --json >"$work/autolinking.json" 2>"$work/autolinking.log" ||
  { cat "$work/autolinking.log" >&2; fail "expo-modules-autolinking resolve failed"; }

ROOT="$root" ANDROID_DIR="$work/android" MANIFEST="$manifest" AUTOLINKING="$work/autolinking.json" APP_JSON="$work/app.json" node <<'EOF'
const fs = require('node:fs');
const path = require('node:path');

// Exactly what the app uses: network (and its state, for the retry when it is back), the web
// view's camera/microphone/location (the page's audio capture also needs MODIFY_AUDIO_SETTINGS),
// the start-up request (notifications, photos, videos), the camera picker's storage below
// Android 10, and the APK hand-off.
const expected = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'RECORD_AUDIO',
  'REQUEST_INSTALL_PACKAGES',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

// Declared only up to this API level; a library's own, higher cap must be replaced by ours.
const capped = { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' };

const attribute = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

function permissionsOf(file) {
  const xml = fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const kept = new Set();
  const removed = new Set();
  const maxSdk = new Map();
  const replaced = new Map();
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name');
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : kept).add(name);
    maxSdk.set(name, attribute(tag, 'android:maxSdkVersion'));
    replaced.set(name, (attribute(tag, 'tools:replace') ?? '').split(/\s*,\s*/));
  }
  return { xml, kept, removed, maxSdk, replaced };
}

const problems = [];
const describe = (set) => [...set].sort().join(', ') || '(none)';
function compare(label, actual) {
  const extra = [...actual].filter((p) => !expected.includes(p));
  const missing = expected.filter((p) => !actual.has(p));
  if (extra.length) problems.push(`${label} has permissions the app does not use: ${extra.join(', ')}`);
  if (missing.length) problems.push(`${label} lacks: ${missing.join(', ')}`);
}

const app = permissionsOf(process.env.MANIFEST);
compare('the generated AndroidManifest.xml', app.kept);
for (const [name, max] of Object.entries(capped)) {
  if (app.kept.has(name) && app.maxSdk.get(name) !== max) {
    problems.push(`${name} must carry android:maxSdkVersion="${max}" (found ${app.maxSdk.get(name) ?? 'none'})`);
  }
}

// Auto Backup and device transfer would carry the web view's cookies, the site's login with them.
const application = /<application\b[^>]*>/.exec(app.xml)?.[0] ?? '';
if (attribute(application, 'android:allowBackup') !== 'false') {
  problems.push('<application> must set android:allowBackup="false"');
}

// What Gradle's manifest merger will add from the autolinked libraries' own manifests, minus the
// app's removals. (Manifests inside prebuilt Maven artifacts cannot be seen from here.)
const resolved = JSON.parse(fs.readFileSync(process.env.AUTOLINKING, 'utf8'));
const merged = new Set(app.kept);
for (const mod of resolved.modules) {
  for (const project of mod.projects ?? []) {
    const file = path.join(project.sourceDir, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const library = permissionsOf(file);
    for (const name of library.kept) {
      if (app.removed.has(name)) continue;
      merged.add(name);
      const max = capped[name];
      if (!max || !app.kept.has(name) || library.maxSdk.get(name) === max) continue;
      // Without tools:replace the merger fails on the two caps (or keeps none when the library has none).
      if (!app.replaced.get(name)?.includes('android:maxSdkVersion')) {
        problems.push(`${name}: ${file} declares maxSdkVersion ${library.maxSdk.get(name) ?? 'none'}; the app must replace it`);
      }
    }
  }
}
compare('the merged manifest (app + autolinked libraries)', merged);

// Android installs an update only over a lower versionCode; versionName is the version the app sends.
const { expo } = JSON.parse(fs.readFileSync(process.env.APP_JSON, 'utf8'));
const gradle = fs.readFileSync(path.join(process.env.ANDROID_DIR, 'app/build.gradle'), 'utf8');
const versionCode = /\bversionCode\s+(\d+)/.exec(gradle)?.[1];
const versionName = /\bversionName\s+"([^"]*)"/.exec(gradle)?.[1];
if (!Number.isInteger(expo.android?.versionCode) || expo.android.versionCode < 1) {
  problems.push('app.json must set android.versionCode (a positive integer)');
} else if (versionCode !== String(expo.android.versionCode)) {
  problems.push(`build.gradle has versionCode ${versionCode}, app.json ${expo.android.versionCode}`);
}
if (versionName !== expo.version) {
  problems.push(`build.gradle has versionName ${versionName}, app.json version ${expo.version}`);
}

// The site's links open in the app: a verified https filter for the origin's host on the main activity.
const siteOrigin = process.env.EXPO_PUBLIC_SITE_ORIGIN || expo.extra.defaultSiteOrigin;
const siteHost = new URL(siteOrigin).hostname;
const linkFilter = [...app.xml.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)]
  .map(([filter]) => filter)
  .find((filter) => filter.includes(`android:host="${siteHost}"`));
if (!linkFilter) {
  problems.push(`no intent filter for the site's host ${siteHost}`);
} else {
  for (const part of [
    'android:autoVerify="true"',
    'android.intent.action.VIEW',
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
    'android:scheme="https"',
  ]) {
    if (!linkFilter.includes(part)) problems.push(`the site's link filter lacks ${part}`);
  }
}

const siteWebView = resolved.modules.find((m) => m.packageName === 'site-webview');
const classifiers = (siteWebView?.projects ?? []).flatMap((p) => p.modules.map((m) => m.classifier));
if (!siteWebView) {
  problems.push('autolinking does not resolve the local module site-webview (modules/site-webview)');
} else if (!classifiers.includes('com.morvendal.sitewebview.SiteWebViewModule')) {
  problems.push(`site-webview resolves without its module class (found: ${classifiers.join(', ') || 'none'})`);
}

// From Android 11 the app sees the system package installer only through a <queries> entry; the
// update hand-off looks it up by INSTALL_PACKAGE of the APK's type, so without one no update can
// be installed.
const moduleManifest = siteWebView
  ? permissionsOf(path.join(siteWebView.projects[0].sourceDir, 'src/main/AndroidManifest.xml')).xml
  : '';
const installerQuery = /<queries>[\s\S]*?<intent>(?:(?!<\/intent>)[\s\S])*android\.intent\.action\.INSTALL_PACKAGE(?:(?!<\/intent>)[\s\S])*android:mimeType="application\/vnd\.android\.package-archive"[\s\S]*?<\/queries>/;
if (siteWebView && !installerQuery.test(moduleManifest)) {
  problems.push("site-webview's manifest does not ask to see the package installer (<queries> for INSTALL_PACKAGE of an APK)");
}

// Release builds: R8 and resource shrinking, switched on through expo-build-properties.
const gradleProperties = fs.readFileSync(path.join(process.env.ANDROID_DIR, 'gradle.properties'), 'utf8');
for (const [property, wiring] of [
  ['android.enableMinifyInReleaseBuilds', /minifyEnabled\s+enableMinifyInReleaseBuilds/],
  ['android.enableShrinkResourcesInReleaseBuilds', /shrinkResources\s+enableShrinkResources/],
]) {
  if (!new RegExp(`^${property.replace(/\./g, '\\.')}=true$`, 'm').test(gradleProperties)) {
    problems.push(`gradle.properties does not set ${property}=true`);
  }
  if (!wiring.test(gradle)) problems.push(`app/build.gradle does not use ${property}`);
}

// Release builds are signed with the app's own key, named on the build machine; never with the
// debug keystore, and a release package without the key fails saying what to set.
const { RELEASE_KEY_SETTINGS: signingNames } = require(path.join(process.env.ROOT, 'plugins/withReleaseSigning.js'));
const blockOf = (text, opening) => {
  const start = text.indexOf(opening);
  if (start < 0) return '';
  let depth = 0;
  for (let i = start + opening.length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return '';
};
const releaseType = blockOf(blockOf(gradle, '\n    buildTypes {'), '\n        release {');
const releaseKey = blockOf(blockOf(gradle, '\n    signingConfigs {'), '\n        release {');
if (!/^\s*signingConfig signingConfigs\.release$/m.test(releaseType) || /signingConfigs\.debug/.test(releaseType)) {
  problems.push('app/build.gradle: the release build type must be signed with signingConfigs.release, not the debug key');
}
// In the plugin's order of the settings: store file, store password, key alias, key password.
for (const [field, name] of ['storeFile file', 'storePassword', 'keyAlias', 'keyPassword'].map(
  (field, i) => [field, signingNames[i]],
)) {
  if (!releaseKey.includes(`${field}${field.endsWith('file') ? '(' : ' '}roReleaseSigning.${name}`)) {
    problems.push(`app/build.gradle: signingConfigs.release does not take ${field.split(' ')[0]} from ${name}`);
  }
}
const settingsLine = /^def roReleaseSigning = \[([^\]]*)\]\.collectEntries \{ name ->\n\s*\[\(name\): \(findProperty\(name\) \?: System\.getenv\(name\)\) \?: ''\]/m.exec(gradle);
if (!settingsLine || signingNames.some((name) => !settingsLine[1].includes(`'${name}'`))) {
  problems.push('app/build.gradle does not read the release key from Gradle properties or environment variables');
}
const guard = blockOf(gradle, '\ngradle.taskGraph.whenReady {');
if (!/'packageRelease', 'signReleaseBundle'/.test(guard) || !/throw new GradleException\("Release builds are signed with the app's own release key: set RO_RELEASE_STORE_FILE, /.test(guard)) {
  problems.push('app/build.gradle does not fail a release package without the key, naming what to set');
}

// The web view module is reached by reflection (its constructor, the view's constructors, the
// event delegates). expo-modules-core's consumer rules keep those; should an upgrade drop one,
// the app needs the rule in extraProguardRules.
const core = resolved.modules.find((m) => m.packageName === 'expo-modules-core');
const coreRules = core
  ? fs.readFileSync(path.join(core.projects[0].sourceDir, 'proguard-rules.pro'), 'utf8')
  : '';
for (const [what, rule] of [
  ['the module constructor and definition()', /class \* extends expo\.modules\.kotlin\.modules\.Module \{[^}]*public <init>\(\);[^}]*definition\(\);/],
  ['the view constructors', /<init>\(android\.content\.Context, expo\.modules\.kotlin\.AppContext\);/],
  ['the event delegates', /expo\.modules\.kotlin\.viewevent\.ViewEventDelegate \*;/],
]) {
  if (!rule.test(coreRules)) problems.push(`expo-modules-core's consumer rules no longer keep ${what}`);
}

if (problems.length) {
  for (const problem of problems) console.error(`check-android: FAIL: ${problem}`);
  process.exit(1);
}
console.log(`check-android: manifest permissions: ${describe(merged)}`);
console.log(`check-android: version ${versionName} (versionCode ${versionCode}), allowBackup false`);
console.log(`check-android: site links: https://${siteHost} (autoVerify)`);
console.log(`check-android: site-webview linked from ${siteWebView.projects[0].sourceDir}`);
console.log('check-android: release builds minify (R8) and shrink resources');
console.log(`check-android: release builds signed with the key named by ${signingNames.join(', ')}`);
EOF

echo "check-android: OK in $(($(date +%s) - started)) s"
