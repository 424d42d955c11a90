import {
  decideGeolocation,
  grantableResources,
  isSiteOrigin,
} from '../src/screens/sitePermissions';

const SITE = 'https://social.rova.example';

describe('exact site-origin match', () => {
  test.each([
    ['https://social.rova.example', true],
    ['https://social.rova.example/', true],
    ['https://SOCIAL.rova.example', true],
    ['https://social.rova.example:443', true],
    ['https://social.rova.example.evil.test', false],
    ['https://evil.test/social.rova.example', false],
    ['https://evilsocial.rova.example', false],
    ['https://m.social.rova.example', false],
    ['http://social.rova.example', false],
    ['https://social.rova.example:8443', false],
    ['https://user@social.rova.example', false],
    ['https://social.rova.example/path', false],
    ['null', false],
    ['', false],
    ['file:///data/index.html', false],
  ])('%s -> %s', (origin, expected) => {
    expect(isSiteOrigin(origin, SITE)).toBe(expected);
    const page = `${SITE}/feed`;
    expect(decideGeolocation(origin, page, SITE)).toEqual({ allow: expected });
    expect(grantableResources(['camera'], origin, page, SITE)).toEqual(expected ? ['camera'] : []);
  });
});

describe('the top-level page must be a page of the site too', () => {
  test.each([
    [`${SITE}/feed?tab=1#top`, true],
    [`${SITE}/`, true],
    ['https://SOCIAL.rova.example:443/login', true],
    // a page of another site that frames a site page
    ['https://other.example/embeds-the-site', false],
    ['https://social.rova.example.evil.test/', false],
    ['http://social.rova.example/feed', false],
    ['https://social.rova.example:8443/feed', false],
    // the engine had no page, or an opaque one
    ['', false],
    ['about:blank', false],
    ['data:text/html,<iframe>', false],
  ])('a site frame in %j -> %s', (mainFrameUrl, expected) => {
    expect(decideGeolocation(SITE, mainFrameUrl, SITE)).toEqual({
      allow: expected,
    });
    expect(grantableResources(['camera', 'microphone'], `${SITE}/`, mainFrameUrl, SITE)).toEqual(
      expected ? ['camera', 'microphone'] : [],
    );
  });
});

describe('which resources a site page gets', () => {
  test.each([
    [
      ['camera', 'microphone'],
      ['camera', 'microphone'],
    ],
    [
      ['midiSysex', 'protectedMediaId'],
      ['midiSysex', 'protectedMediaId'],
    ],
    [['camera', 'somethingElse'], ['camera']],
    [['somethingElse'], []],
    [[], []],
  ])('%j -> %j', (requested, granted) => {
    expect(grantableResources(requested, SITE, `${SITE}/login`, SITE)).toEqual(granted);
  });
});
