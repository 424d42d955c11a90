import { setDebugSink } from '../src/platform/log';
import type {
  AppPermission,
  PermissionRequester,
  PermissionStatus,
} from '../src/platform/permissions';
import {
  createPermissionRequester,
  type AndroidPermissionsApi,
} from '../src/platform/expo/permissions';
import { handleGeolocationPrompt, handlePermissionRequest } from '../src/screens/sitePermissions';
import type { WebPermissionRequest } from '../src/platform/webView';

const SITE = 'https://social.rova.example';

/** A requester over a set of held permissions; `answer` says what the user picks when asked. */
function fakeRequester(
  held: AppPermission[],
  answer: (permission: AppPermission) => PermissionStatus = () => 'denied',
) {
  const holding = new Set(held);
  const asked: AppPermission[][] = [];
  const requester: PermissionRequester = {
    async isGranted(permission) {
      return holding.has(permission);
    },
    async request(permissions) {
      asked.push([...permissions]);
      const result: Record<string, PermissionStatus> = {};
      for (const permission of permissions) {
        result[permission] = answer(permission);
        if (result[permission] === 'granted') holding.add(permission);
      }
      return result;
    },
  };
  return { requester, asked };
}

function pageRequest(resources: string[], origin = `${SITE}/`) {
  const answers: (string[] | 'deny')[] = [];
  const request: WebPermissionRequest = {
    resources,
    origin,
    grant: (granted) => answers.push([...granted]),
    deny: () => answers.push('deny'),
  };
  return { request, answers };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});

describe('a page asks for camera or microphone', () => {
  test.each([
    // held at start: granted without asking
    [['camera'], ['camera'], 'denied', [], [['camera']]],
    // not held: asked now, the user's answer decides
    [['microphone'], [], 'granted', [['microphone']], [['microphone']]],
    [['microphone'], [], 'denied', [['microphone']], ['deny']],
    [['microphone'], [], 'permanentlyDenied', [['microphone']], ['deny']],
    // only the missing one is asked for; a refusal keeps what is held
    [['camera', 'microphone'], ['camera'], 'denied', [['microphone']], [['camera']]],
    [
      ['camera', 'microphone'],
      [],
      'granted',
      [['camera', 'microphone']],
      [['camera', 'microphone']],
    ],
    // resources without an Android permission need no asking
    [['midiSysex', 'microphone'], [], 'denied', [['microphone']], [['midiSysex']]],
    [['protectedMediaId'], [], 'denied', [], [['protectedMediaId']]],
    // nothing grantable named: denied without asking
    [['somethingElse'], [], 'granted', [], ['deny']],
  ] as const)(
    'names %j, app holds %j, user answers %s',
    async (resources, held, userAnswer, expectedAsks, expectedAnswer) => {
      const { requester, asked } = fakeRequester([...held], () => userAnswer);
      const { request, answers } = pageRequest([...resources]);
      await handlePermissionRequest(request, SITE, requester);
      expect(asked).toEqual(expectedAsks);
      expect(answers).toEqual(expectedAnswer);
    },
  );

  test.each(['https://other.example', 'https://social.rova.example.evil.test', 'null'])(
    'from %s: denied without asking',
    async (origin) => {
      const { requester, asked } = fakeRequester([], () => 'granted');
      const { request, answers } = pageRequest(['camera', 'microphone'], origin);
      await handlePermissionRequest(request, SITE, requester);
      expect(asked).toEqual([]);
      expect(answers).toEqual(['deny']);
    },
  );

  test('a failing requester denies what needs a permission, logs a line for each, and does not reject', async () => {
    const requester: PermissionRequester = {
      isGranted: async () => false,
      request: async () => {
        throw new Error('no activity');
      },
    };
    const camera = pageRequest(['camera']);
    await expect(handlePermissionRequest(camera.request, SITE, requester)).resolves.toBeUndefined();
    expect(camera.answers).toEqual(['deny']);
    const midi = pageRequest(['camera', 'midiSysex']);
    await handlePermissionRequest(midi.request, SITE, requester);
    expect(midi.answers).toEqual([['midiSysex']]);
    expect(lines).toEqual([
      'Error requesting permissions: no activity',
      'Error requesting permissions: no activity',
    ]);
  });

  test('two requests at once ask one after the other', async () => {
    let open = 0;
    let most = 0;
    const requester: PermissionRequester = {
      isGranted: async () => false,
      async request(permissions) {
        open += 1;
        most = Math.max(most, open);
        await new Promise((resolve) => setTimeout(resolve, 5));
        open -= 1;
        return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
      },
    };
    const a = pageRequest(['camera']);
    const b = pageRequest(['microphone']);
    await Promise.all([
      handlePermissionRequest(a.request, SITE, requester),
      handleGeolocationPrompt(SITE, SITE, requester),
      handlePermissionRequest(b.request, SITE, requester),
    ]);
    expect(most).toBe(1);
    expect([a.answers, b.answers]).toEqual([[['camera']], [['microphone']]]);
  });
});

describe('a page asks for the location', () => {
  test.each([
    [['location'], 'denied', [], { allow: true, retain: true }],
    [[], 'granted', [['location']], { allow: true, retain: true }],
    // refused: not retained, so a later page may ask again
    [[], 'denied', [['location']], { allow: false, retain: false }],
    // the request itself fails: denied, with the line
    [[], 'throws', [['location']], { allow: false, retain: false }],
  ] as const)('app holds %j, user answers %s', async (held, userAnswer, expectedAsks, expected) => {
    const { requester, asked } = fakeRequester([...held], () => {
      if (userAnswer === 'throws') throw new Error('no activity');
      return userAnswer;
    });
    await expect(handleGeolocationPrompt(`${SITE}/`, SITE, requester)).resolves.toEqual(expected);
    expect(asked).toEqual(expectedAsks);
    expect(lines).toEqual(
      userAnswer === 'throws' ? ['Error requesting permissions: no activity'] : [],
    );
  });

  test('another origin is denied without asking', async () => {
    const { requester, asked } = fakeRequester([], () => 'granted');
    await expect(
      handleGeolocationPrompt('https://maps.other.example/', SITE, requester),
    ).resolves.toEqual({ allow: false, retain: false });
    expect(asked).toEqual([]);
  });
});

describe('the Android requester', () => {
  function fakeAndroid(results: Record<string, string>, held: string[] = []) {
    const requested: string[][] = [];
    const api: AndroidPermissionsApi = {
      check: async (permission) => held.includes(permission),
      requestMultiple: async (permissions) => {
        requested.push([...permissions]);
        return Object.fromEntries(permissions.map((p) => [p, results[p] ?? 'denied']));
      },
    };
    return { api, requested };
  }
  const A = (name: string) => `android.permission.${name}`;

  test.each([
    [34, [A('POST_NOTIFICATIONS'), A('CAMERA'), A('READ_MEDIA_IMAGES'), A('READ_MEDIA_VIDEO')]],
    // before 13 notifications need no runtime permission, and one storage permission covers both
    [30, [A('CAMERA'), A('READ_EXTERNAL_STORAGE')]],
  ])('the start request on API %i asks for %j', async (apiLevel, expected) => {
    const { api, requested } = fakeAndroid({});
    await createPermissionRequester(api, apiLevel).request([
      'notification',
      'camera',
      'photos',
      'videos',
    ]);
    expect(requested).toEqual([expected]);
  });

  test('results come back per kind; location counts when either precision is granted', async () => {
    const { api } = fakeAndroid({
      [A('CAMERA')]: 'never_ask_again',
      [A('RECORD_AUDIO')]: 'granted',
      [A('ACCESS_FINE_LOCATION')]: 'denied',
      [A('ACCESS_COARSE_LOCATION')]: 'granted',
    });
    await expect(
      createPermissionRequester(api, 34).request(['camera', 'microphone', 'location']),
    ).resolves.toEqual({ camera: 'permanentlyDenied', microphone: 'granted', location: 'granted' });
  });

  test.each([
    ['location', [A('ACCESS_COARSE_LOCATION')], true],
    ['location', [], false],
    ['microphone', [A('CAMERA')], false],
    ['notification', [], false],
  ] as const)('holds %s with %j: %s', async (kind, held, expected) => {
    const { api } = fakeAndroid({}, [...held]);
    await expect(createPermissionRequester(api, 34).isGranted(kind)).resolves.toBe(expected);
  });

  test('notifications before 13 are held without asking', async () => {
    const { api, requested } = fakeAndroid({});
    const requester = createPermissionRequester(api, 30);
    await expect(requester.isGranted('notification')).resolves.toBe(true);
    await expect(requester.request(['notification'])).resolves.toEqual({ notification: 'granted' });
    expect(requested).toEqual([]);
  });
});
