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
    expect(decideGeolocation(origin, SITE)).toEqual({ allow: expected, retain: expected });
    expect(grantableResources(['camera'], origin, SITE)).toEqual(expected ? ['camera'] : []);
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
    expect(grantableResources(requested, SITE, SITE)).toEqual(granted);
  });
});
