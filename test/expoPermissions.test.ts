/*
 * Follows a web page's permission request from the origin check, through the permission requester,
 * to the one answer the page gets, and then tests the Android requester itself. The page handlers
 * are driven with a scripted requester, so a test sees which permissions were asked for and what
 * was answered. The real requester then runs over a plain lookup fake for the mapping by API
 * level, and over a fake with dialogs and an activity for the queue. The queue tests depend on
 * order: start a request, let pending work run, answer the dialog, then await the result.
 */
import type {
  AppPermission,
  PermissionRequester,
  PermissionStatus,
} from '../src/platform/permissions';
import {
  createPermissionRequester,
  TURN_LIMIT_MS,
  type AndroidPermissionsApi,
} from '../src/platform/expo/permissions';
import { handleGeolocationPrompt, handlePermissionRequest } from '../src/screens/sitePermissions';
import type { WebPermissionRequest } from '../src/platform/webView';
import { debugLinesPerTest } from './support/debugLines';
import { createFakeAndroidPermissions } from './support/fakeAndroidPermissions';

/**
 * Has no trailing slash, while the default request origin below has one, so the passing cases also
 * show that the comparison accepts both forms.
 */
const SITE = 'https://social.rova.example';

/** A requester over a set of held permissions; `answer` says what the user picks when asked. */
function fakeRequester(
  held: AppPermission[],
  answer: (permission: AppPermission) => PermissionStatus = () => 'denied',
) {
  // A copy of its own, because a grant is added to it during the test.
  const holding = new Set(held);
  // One entry per call, not per permission: `[['camera', 'microphone']]` is one joint request, and
  // an empty list means the user was not bothered at all.
  const asked: AppPermission[][] = [];
  const requester: PermissionRequester = {
    async isGranted(permission) {
      return holding.has(permission);
    },
    async request(permissions) {
      // Recorded before `answer` runs, so a request whose answer throws still leaves its entry;
      // the failing location case relies on this.
      asked.push([...permissions]);
      const result: Record<string, PermissionStatus> = {};
      for (const permission of permissions) {
        result[permission] = answer(permission);
        // A grant is remembered, so a later `isGranted` agrees with it. A refusal leaves the set
        // as it was.
        if (result[permission] === 'granted') holding.add(permission);
      }
      return result;
    },
  };
  return { requester, asked };
}

const PAGE = `${SITE}/feed`;

/**
 * Both callbacks write to one list, a grant as its resources and a refusal as 'deny'. Comparing
 * the whole list therefore also proves that the page was answered exactly once.
 */
function pageRequest(resources: string[], origin = `${SITE}/`, mainFrameUrl = PAGE) {
  const answers: (string[] | 'deny')[] = [];
  const request: WebPermissionRequest = {
    resources,
    origin,
    mainFrameUrl,
    grant: (granted) => answers.push([...granted]),
    deny: () => answers.push('deny'),
  };
  return { request, answers };
}

/**
 * One array serves the whole file, and tests compare its exact contents, so it has to be empty
 * when each test starts.
 */
const lines = debugLinesPerTest();

describe('a page asks for camera or microphone', () => {
  // Columns: resources named by the page, permissions held, the user's answer, the expected
  // requests, the expected answers to the page. The user's answer matters only for what is not
  // held: in the first row it is 'denied', yet the camera is granted because nobody was asked.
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

  // The second origin begins with the site's full text, so a plain prefix comparison would let it
  // through. An empty main-frame URL counts as foreign, even when the frame's own origin is right.
  test.each([
    ['https://other.example', PAGE],
    ['https://social.rova.example.evil.test', PAGE],
    ['null', PAGE],
    // a site frame inside another site's page
    [`${SITE}/`, 'https://other.example/frames-the-site'],
    [`${SITE}/`, ''],
  ])('from %s in %j: denied without asking', async (origin, mainFrameUrl) => {
    // This user would allow anything, so a refusal can only come from the origin check.
    const { requester, asked } = fakeRequester([], () => 'granted');
    const { request, answers } = pageRequest(['camera', 'microphone'], origin, mainFrameUrl);
    await handlePermissionRequest(request, SITE, requester);
    expect(asked).toEqual([]);
    expect(answers).toEqual(['deny']);
  });

  test('a failing requester denies what needs a permission, logs a line for each, and does not reject', async () => {
    const requester: PermissionRequester = {
      // Nothing is held, which forces the handler to ask and so to run into the error.
      isGranted: async () => false,
      request: async () => {
        throw new Error('no activity');
      },
    };
    const camera = pageRequest(['camera']);
    await expect(handlePermissionRequest(camera.request, SITE, requester)).resolves.toBeUndefined();
    expect(camera.answers).toEqual(['deny']);
    // The camera drops out with the failed request, but midiSysex needs no Android permission and
    // is still granted: one failure does not turn the whole request into a refusal.
    const midi = pageRequest(['camera', 'midiSysex']);
    await handlePermissionRequest(midi.request, SITE, requester);
    expect(midi.answers).toEqual([['midiSysex']]);
    expect(lines).toEqual([
      'Error requesting permissions: no activity',
      'Error requesting permissions: no activity',
    ]);
  });
});

describe('a page asks for the location', () => {
  test.each([
    [['location'], 'denied', [], { allow: true }],
    [[], 'granted', [['location']], { allow: true }],
    // never retained: every later request is decided again
    [[], 'denied', [['location']], { allow: false }],
    // the request itself fails: denied, with the line
    [[], 'throws', [['location']], { allow: false }],
  ] as const)('app holds %j, user answers %s', async (held, userAnswer, expectedAsks, expected) => {
    const { requester, asked } = fakeRequester([...held], () => {
      // Thrown inside the async `request`, so the handler meets it as a rejected promise.
      if (userAnswer === 'throws') throw new Error('no activity');
      return userAnswer;
    });
    await expect(handleGeolocationPrompt(`${SITE}/`, PAGE, SITE, requester)).resolves.toEqual(
      expected,
    );
    expect(asked).toEqual(expectedAsks);
    // A refusal by the user is a normal outcome and leaves no line; only the failed request is
    // logged.
    expect(lines).toEqual(
      userAnswer === 'throws' ? ['Error requesting permissions: no activity'] : [],
    );
  });

  // Each row has one foreign part and one that belongs to the site; either alone is enough to
  // refuse.
  test.each([
    ['https://maps.other.example/', PAGE],
    [`${SITE}/`, 'https://maps.other.example/embeds-the-site'],
  ])('%s in %s is denied without asking', async (origin, mainFrameUrl) => {
    const { requester, asked } = fakeRequester([], () => 'granted');
    await expect(handleGeolocationPrompt(origin, mainFrameUrl, SITE, requester)).resolves.toEqual({
      allow: false,
    });
    expect(asked).toEqual([]);
  });
});

describe('the Android requester', () => {
  // `results` maps full Android names to raw Android answers, and a name left out answers
  // 'denied'. `held` is fixed, so a grant here does not change what `check` reports.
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

  const MODERN = [
    A('POST_NOTIFICATIONS'),
    A('CAMERA'),
    A('READ_MEDIA_IMAGES'),
    A('READ_MEDIA_VIDEO'),
  ];
  // Before 13 notifications need no runtime permission, and one storage permission covers both.
  const LEGACY = [A('CAMERA'), A('READ_EXTERNAL_STORAGE')];
  // Levels 33 and 32 sit on either side of the switch. On 32 the four kinds shrink to two names,
  // and the storage permission shared by photos and videos must be listed once, not twice.
  test.each([
    [34, MODERN],
    // 13 itself is the first level with the new permissions
    [33, MODERN],
    [32, LEGACY],
    [30, LEGACY],
  ])('the start request on API %i asks for %j', async (apiLevel, expected) => {
    const { api, requested } = fakeAndroid({});
    await createPermissionRequester(api, apiLevel).request([
      'notification',
      'camera',
      'photos',
      'videos',
    ]);
    // A single entry: all kinds go to Android in one call, in the order they were named.
    expect(requested).toEqual([expected]);
  });

  test('results come back per kind; location counts when either precision is granted', async () => {
    // Android's 'never_ask_again' becomes 'permanentlyDenied'. Location is asked as two
    // permissions but answered as one kind: fine is denied, coarse is granted, so the result is
    // 'granted'.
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

  // The same storage permission counts for photos on 32 but not on 33, so what is held has to be
  // judged by the API level as well as by name.
  test.each([
    [33, 'notification', [], false],
    [33, 'photos', [A('READ_EXTERNAL_STORAGE')], false],
    [33, 'photos', [A('READ_MEDIA_IMAGES')], true],
    [32, 'notification', [], true],
    [32, 'photos', [A('READ_EXTERNAL_STORAGE')], true],
  ] as const)('on API %i holds %s with %j: %s', async (apiLevel, kind, held, expected) => {
    const { api } = fakeAndroid({}, [...held]);
    await expect(createPermissionRequester(api, apiLevel).isGranted(kind)).resolves.toBe(expected);
  });

  test('notifications before 13 are held without asking', async () => {
    const { api, requested } = fakeAndroid({});
    const requester = createPermissionRequester(api, 30);
    await expect(requester.isGranted('notification')).resolves.toBe(true);
    // With no runtime permission to ask for, the requester answers by itself and Android is not
    // called.
    await expect(requester.request(['notification'])).resolves.toEqual({ notification: 'granted' });
    expect(requested).toEqual([]);
  });
});

describe('one system dialog at a time, app-wide', () => {
  const A = (name: string) => `android.permission.${name}`;
  const START_UP = ['notification', 'camera', 'photos', 'videos'] as const;
  // A zero timer fires after the pending promise callbacks, which gives the requester time to open
  // its dialog or to start waiting. It needs real timers; the fake-timer tests below use `tick`
  // instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function phone(held: string[] = []) {
    const android = createFakeAndroidPermissions(held);
    return { android, requester: createPermissionRequester(android.api, 34, android.activity) };
  }

  test("a page's microphone request made while the start-up dialog is open is asked after it", async () => {
    const { android, requester } = phone();
    // Not awaited here: the promise settles only once the dialog is answered further down.
    const startUp = requester.request(START_UP);
    await settle();
    const mic = pageRequest(['microphone']);
    const page = handlePermissionRequest(mic.request, SITE, requester);
    await settle();
    // Android would have answered an overlapping request with an empty result at once.
    expect(android.overlapped).toEqual([]);
    // The page is still waiting; it has not been refused just because another dialog is open.
    expect(mic.answers).toEqual([]);

    android.dialog!.answer('deny');
    await startUp;
    // The queued request gets its turn only now, and needs a moment to open its dialog.
    await settle();
    expect(android.dialog?.permissions).toEqual([A('RECORD_AUDIO')]);
    android.dialog!.answer('allow');
    await page;
    expect(mic.answers).toEqual([['microphone']]);
    expect(android.shown).toEqual([
      [A('POST_NOTIFICATIONS'), A('CAMERA'), A('READ_MEDIA_IMAGES'), A('READ_MEDIA_VIDEO')],
      [A('RECORD_AUDIO')],
    ]);
  });

  test('a request whose turn comes after its permission was granted shows no dialog', async () => {
    const { android, requester } = phone();
    const startUp = requester.request(START_UP);
    // Three requests are now made in a row: start-up, location, camera. They take their turns in
    // the order of the calls, not of these declarations.
    const camera = pageRequest(['camera']);
    const location = handleGeolocationPrompt(`${SITE}/`, PAGE, SITE, requester);
    const page = handlePermissionRequest(camera.request, SITE, requester);
    await settle();
    // Allows all four start-up permissions, the camera among them, while the page's camera request
    // is still queued.
    android.dialog!.answer('allow');
    await startUp;
    await settle();
    // The location is next; the camera, held by now, is not asked again after it.
    expect(android.dialog?.permissions).toEqual([
      A('ACCESS_FINE_LOCATION'),
      A('ACCESS_COARSE_LOCATION'),
    ]);
    // Only the coarse permission is allowed, which is enough for the location to count as granted.
    android.dialog!.answer({ [A('ACCESS_COARSE_LOCATION')]: 'allow' });
    await expect(location).resolves.toEqual({ allow: true });
    await page;
    expect(camera.answers).toEqual([['camera']]);
    // Three requests, two dialogs: the camera request was answered from what was already held.
    expect(android.shown).toHaveLength(2);
    expect(android.overlapped).toEqual([]);
  });

  test('what was refused in the dialog a request waited behind is not asked again at once', async () => {
    const { android, requester } = phone();
    const startUp = requester.request(START_UP);
    const waiting = pageRequest(['camera']);
    // Made while the start-up request is still open, so the coming refusal of the camera covers
    // this request too.
    const page = handlePermissionRequest(waiting.request, SITE, requester);
    await settle();
    android.dialog!.answer('deny');
    await expect(startUp).resolves.toMatchObject({ camera: 'denied' });
    await page;
    expect(waiting.answers).toEqual(['deny']);
    expect(android.shown).toHaveLength(1);

    // A request made afterwards is the user's new attempt: asked again.
    const later = pageRequest(['camera']);
    // The difference from the waiting request is only the time it was made: this one comes after
    // the refusal, so it gets a dialog of its own.
    const again = handlePermissionRequest(later.request, SITE, requester);
    await settle();
    expect(android.dialog?.permissions).toEqual([A('CAMERA')]);
    android.dialog!.answer('allow');
    await again;
    expect(later.answers).toEqual([['camera']]);
  });

  test('a request that fails does not hold up the next one', async () => {
    const android = createFakeAndroidPermissions();
    let fail = true;
    const requester = createPermissionRequester(
      {
        check: android.api.check,
        requestMultiple: (permissions) => {
          if (fail) {
            // Cleared at the first call, so exactly one request fails and the next reaches the
            // fake.
            fail = false;
            return Promise.reject(new Error('no activity'));
          }
          return android.api.requestMultiple(permissions);
        },
      },
      34,
    );
    const first = requester.request(['camera']);
    // Queued behind the first before that one has failed; a queue that stopped at a rejection
    // would leave this promise open for good.
    const second = requester.request(['microphone']);
    // The requester passes the error on to its caller; turning it into a refusal is the page
    // handlers' part.
    await expect(first).rejects.toThrow('no activity');
    await settle();
    android.dialog!.answer('allow');
    await expect(second).resolves.toEqual({ microphone: 'granted' });
  });

  describe('an answer that never comes', () => {
    // The limits run to minutes, so the clock is driven by hand.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    // The async form also runs promise callbacks between timers, so `tick()` with no time does
    // here what `settle` does above.
    const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
    const MINUTE = 60_000;

    test.each([
      ['allowed', 'allow', [['camera']]],
      ['refused', 'deny', ['deny']],
    ] as const)(
      'the activity recreated under the dialog, the user %s: the turn ends after its time in the foreground',
      async (_name, decision, cameraAnswers) => {
        const { android, requester } = phone();
        const camera = pageRequest(['camera']);
        const mic = pageRequest(['microphone']);
        void handlePermissionRequest(camera.request, SITE, requester);
        void handlePermissionRequest(mic.request, SITE, requester);
        await tick();
        // From here the answer to this dialog no longer reaches the request, whatever the user
        // picks.
        android.recreateActivity();
        // The user takes their time: the dialog has the screen, the app is paused.
        await tick(10 * MINUTE);
        android.dialog!.answer(decision);
        // The count starts when the dialog closes, not when it opened: the ten minutes before used
        // up nothing, and one millisecond short of the limit the turn is still held.
        await tick(TURN_LIMIT_MS - 1);
        expect(camera.answers).toEqual([]);
        expect(android.shown).toHaveLength(1);

        await tick(1);
        // What Android holds decides, whatever the lost answer was.
        expect(camera.answers).toEqual(cameraAnswers);
        // The same line appears in both cases, because it reports the missing answer. The page's
        // answer comes from a fresh look at what is held, so an allowed camera is still granted.
        expect(lines).toEqual([
          'Permission request unanswered after 30 s in the foreground, counted as refused: camera',
        ]);
        // The queue goes on.
        expect(android.dialog?.permissions).toEqual([A('RECORD_AUDIO')]);
        android.dialog!.answer('allow');
        await tick();
        expect(mic.answers).toEqual([['microphone']]);
      },
    );

    test('only time in the foreground counts, however often the user leaves the app', async () => {
      const { android, requester } = phone();
      const startUp = requester.request(START_UP);
      // A spy shows that the promise is still open at a given moment, which awaiting it could not.
      const settled = jest.fn();
      void startUp.then(settled);
      await tick();
      android.recreateActivity();
      android.dialog!.answer('deny');
      // With the limit of 30 s: 15 s here, an hour away that does not count, then 14.999 s and a
      // last millisecond after the return make exactly 30 s.
      await tick(TURN_LIMIT_MS / 2);
      android.leaveApp();
      await tick(60 * MINUTE);
      android.returnToApp();
      await tick(TURN_LIMIT_MS / 2 - 1);
      expect(settled).not.toHaveBeenCalled();
      await tick(1);
      expect(settled).toHaveBeenCalledWith({
        notification: 'denied',
        camera: 'denied',
        photos: 'denied',
        videos: 'denied',
      });
    });

    test('an answer that comes while the app waits in the foreground ends the turn as usual', async () => {
      const { android, requester } = phone();
      const mic = requester.request(['microphone']);
      await tick();
      // Far beyond the limit, but the dialog is still open, so the turn does not end.
      await tick(10 * MINUTE);
      android.dialog!.answer('allow');
      await expect(mic).resolves.toEqual({ microphone: 'granted' });
      // Runs past the limit once more: a timer left over from the finished turn would show up as a
      // debug line.
      await tick(TURN_LIMIT_MS);
      expect(lines).toEqual([]);
    });
  });
});
