// Links of the site open in the app (Android App Links). The filter follows the origin the build
// is made for, so it is written at prebuild time rather than kept in app.json.

/** The verified https filter for the site origin's host (and port); none for a plain-http origin. */
function siteLinkIntentFilters(originText) {
  const url = new URL(originText);
  if (url.protocol !== 'https:') return [];
  const data = { scheme: 'https', host: url.hostname };
  if (url.port) data.port = url.port;
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [data],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

function withSiteLinks(config) {
  const filters = siteLinkIntentFilters(
    process.env.EXPO_PUBLIC_SITE_ORIGIN || config.extra?.defaultSiteOrigin,
  );
  config.android = {
    ...config.android,
    intentFilters: [...(config.android?.intentFilters ?? []), ...filters],
  };
  return config;
}

module.exports = withSiteLinks;
module.exports.siteLinkIntentFilters = siteLinkIntentFilters;
