// Release builds are signed with the app's own key. The generated build would sign them with the
// debug keystore, and a phone that installed such a build could never take an update signed with
// the real key (nor would the update check let one near the installer). The key is named on the
// build machine, by Gradle properties or environment variables; the repository holds neither the
// keystore nor its passwords, and a release build without them fails saying what to set.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'RO_RELEASE_STORE_FILE',
  'RO_RELEASE_STORE_PASSWORD',
  'RO_RELEASE_KEY_ALIAS',
  'RO_RELEASE_KEY_PASSWORD',
];

const MARK = '// The release key (plugins/withReleaseSigning.js)';

const MISSING_KEY_SENTENCE =
  "Release builds are signed with the app's own release key: set " +
  `${SETTINGS.slice(0, -1).join(', ')} and ${SETTINGS[SETTINGS.length - 1]} ` +
  'as Gradle properties (~/.gradle/gradle.properties) or environment variables (missing: ${missing}).';

const SETTINGS_BLOCK = `${MARK}: Gradle properties or environment variables of the build machine.
def roReleaseSigning = [${SETTINGS.map((name) => `'${name}'`).join(', ')}].collectEntries { name ->
    [(name): (findProperty(name) ?: System.getenv(name)) ?: '']
}
def roReleaseSigningMissing = roReleaseSigning.findAll { it.value.toString().isEmpty() }.keySet()

`;

const RELEASE_CONFIG = `        release {
            if (roReleaseSigningMissing.isEmpty()) {
                storeFile file(roReleaseSigning.RO_RELEASE_STORE_FILE)
                storePassword roReleaseSigning.RO_RELEASE_STORE_PASSWORD
                keyAlias roReleaseSigning.RO_RELEASE_KEY_ALIAS
                keyPassword roReleaseSigning.RO_RELEASE_KEY_PASSWORD
            }
        }
`;

// Packaging a release APK or bundle is what needs the key; other release tasks (lint, compiling)
// go on without it.
const GUARD = `
${MARK}: a release package without it fails here, before anything is signed.
gradle.taskGraph.whenReady { graph ->
    def packaging = graph.allTasks.any { it.project == project && it.name in ['packageRelease', 'signReleaseBundle'] }
    if (packaging && !roReleaseSigningMissing.isEmpty()) {
        def missing = roReleaseSigningMissing.join(', ')
        throw new GradleException("${MISSING_KEY_SENTENCE}")
    }
}
`;

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) {
    throw new Error(
      `withReleaseSigning: app/build.gradle has no ${what}; the template has changed`,
    );
  }
  return text.replace(pattern, replacement);
}

/** app/build.gradle with release builds signed by the configured key. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  let text = replaceOnce(
    gradle,
    /^android \{$/m,
    `${SETTINGS_BLOCK}android {`,
    '"android {" block',
  );
  text = replaceOnce(
    text,
    /(\n {4}signingConfigs \{\n(?: {8}debug \{\n[\s\S]*?\n {8}\}\n))/,
    `$1${RELEASE_CONFIG}`,
    'debug signing config',
  );
  text = replaceOnce(
    text,
    /(\n {8}release \{\n(?:(?! {8}\})[\s\S])*?)signingConfig signingConfigs\.debug\n/,
    '$1signingConfig signingConfigs.release\n',
    'release build type signed with the debug key',
  );
  // The template's own note says to make a key; this is where it is used.
  text = text.replace(/ {12}\/\/ Caution! In production[^\n]*\n {12}\/\/ see [^\n]*\n/, '');
  return `${text.trimEnd()}\n${GUARD}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    config.modResults.contents = applyReleaseSigning(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseSigning;
module.exports.RELEASE_KEY_SETTINGS = SETTINGS;
