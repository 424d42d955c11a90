/** Build-time constants. The site origin comes from EXPO_PUBLIC_SITE_ORIGIN when the bundle is built. */

import appConfig from '../app.json';

/** The origin of a build made without EXPO_PUBLIC_SITE_ORIGIN; the App Links filter reads it too. */
const DEFAULT_SITE_ORIGIN = appConfig.expo.extra.defaultSiteOrigin;

/** Reduces a configured origin to scheme://host[:port], refusing anything that is not one. */
export function parseSiteOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Site origin must be http(s): ${text}`);
  }
  if (url.username || url.password)
    throw new Error(`Site origin must not carry credentials: ${text}`);
  return url.origin;
}

export const SITE_ORIGIN = parseSiteOrigin(
  process.env.EXPO_PUBLIC_SITE_ORIGIN || DEFAULT_SITE_ORIGIN,
);

export const START_PAGE = `${SITE_ORIGIN}/login`;
export const API_BASE = `${SITE_ORIGIN}/api/v1/social`;

/**
 * app.json's version, taken into the bundle when it is built: the one number the version check
 * sends and the APK is named with (versionName), so an installed update is not offered again.
 */
export const APP_VERSION: string = appConfig.expo.version;
export const APP_TITLE = 'ROVA Social';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/128.0.0.0 Mobile Safari/537.36 ROVASocialApp/1.0';

export const INSTALLER_CHANNEL = 'com.morvendal.ro_social/apk_installer';

/** Opaque ARGB. */
export const BRAND_COLOR = 0xff78020a;
