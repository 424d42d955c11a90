import type { Page } from 'playwright-core';

import { urlOrigin } from './engineOrigin';

/** The features a page keeps to its own origin here, whatever its frames are allowed. */
const OWN_ORIGIN_ONLY = ['camera', 'microphone'];

interface HeaderEntry {
  name: string;
  value: string;
}

/** Whether a document's own permissions policy lets its own origin use `feature`. */
function policyAllowsSelf(policy: string, feature: string, origin: string): boolean {
  // The last member of that name counts, as in any structured dictionary.
  let allowlist: string | undefined;
  for (const match of policy.matchAll(
    new RegExp(`(?:^|,)\\s*${feature}=(\\([^)]*\\)|[^,;]*)`, 'g'),
  )) {
    allowlist = match[1];
  }
  if (allowlist === undefined) return true;
  return allowlist
    .replace(/^\(|\)$/g, '')
    .split(/\s+/)
    .some((item) => item === '*' || item === 'self' || item === `"${origin}"`);
}

/**
 * A top-level document's headers with its policy for camera and microphone cut down to its own
 * origin. The engine decides those by the top-level page alone, so a frame of another origin the
 * page lets in (`allow="camera"`) would share the site's grant, where the app, asked with that
 * frame's own origin, says no. What the site's own policy allows its own origin is kept.
 */
export function withOwnOriginMedia(headers: readonly HeaderEntry[], url: string): HeaderEntry[] {
  const origin = urlOrigin(url);
  const policy = headers
    .filter((header) => header.name.toLowerCase() === 'permissions-policy')
    .map((header) => header.value)
    .join(', ');
  const narrowed = OWN_ORIGIN_ONLY.map(
    (feature) => `${feature}=${policyAllowsSelf(policy, feature, origin) ? '(self)' : '()'}`,
  );
  // Fields of one name are read as one list, the later members winning.
  return [...headers, { name: 'Permissions-Policy', value: narrowed.join(', ') }];
}

/**
 * From now on, the page's top-level documents arrive with camera and microphone kept to their own
 * origin (see withOwnOriginMedia). Called before the page's first load; on a session of its own,
 * beside the adapter's, which sees the requests before this one sees their responses.
 */
export async function keepMediaToOwnOrigin(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  cdp.on(
    'Fetch.requestPaused',
    ({ requestId, request, frameId, responseStatusCode, responseHeaders }) => {
      const reply =
        frameId === mainFrameId && responseStatusCode !== undefined
          ? cdp.send('Fetch.continueResponse', {
              requestId,
              responseCode: responseStatusCode,
              responseHeaders: withOwnOriginMedia(responseHeaders ?? [], request.url),
            })
          : cdp.send('Fetch.continueRequest', { requestId });
      reply.catch(() => {
        // the page is closing
      });
    },
  );
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  });
}
