// The image picker's camera needs WRITE_EXTERNAL_STORAGE granted below Android 10 (API 29);
// from 10 on nothing needs it, so the manifest caps it there. app.json cannot set maxSdkVersion.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_LEVEL = '28';

function withCameraStorageBelowAndroid10(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults).manifest;
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== PERMISSION,
    );
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': PERMISSION,
          'android:maxSdkVersion': LAST_API_LEVEL,
          // The picker's own manifest caps it higher; ours wins in the merged manifest.
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    return config;
  });
}

module.exports = withCameraStorageBelowAndroid10;
