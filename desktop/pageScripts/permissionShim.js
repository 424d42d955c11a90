// Runs in every site page before its own scripts. Chromium has no event for a page's permission
// request, so the page's entry points are wrapped (on the prototypes, so that every path reaches
// them) to ask the app first through the binding below. The real call runs only after a grant;
// the browser holds back what the app has not granted, so a call that goes around these (from a
// fresh frame's untouched prototypes, say) gets nothing.
(() => {
  const ask = globalThis.__roSitePermission;
  if (typeof ask !== 'function') return;
  const notAllowed = () => new DOMException('Permission denied', 'NotAllowedError');
  const patch = (proto, name, wrap) => {
    if (!proto || typeof proto[name] !== 'function') return;
    const real = proto[name];
    Object.defineProperty(proto, name, {
      value: wrap(real),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  };
  // The engine gives the camera and microphone only where the app has granted them; these
  // wrappers are where the page's calls ask the app, so that it can.
  let askFirst;
  patch(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (real) => {
    askFirst = function getUserMedia(constraints) {
      // Read once: a getter could answer the question here and the real call differently.
      const asked =
        constraints !== null && typeof constraints === 'object'
          ? { audio: constraints.audio, video: constraints.video }
          : constraints;
      const resources = [];
      if (asked && asked.video) resources.push('camera');
      if (asked && asked.audio) resources.push('microphone');
      if (resources.length === 0) return real.call(this, asked);
      return ask('media', resources).then((ok) =>
        ok ? real.call(this, asked) : Promise.reject(notAllowed()),
      );
    };
    return askFirst;
  });
  // The callback forms of old go the same way.
  const mediaDevicesOf = Object.getOwnPropertyDescriptor(
    (globalThis.Navigator && Navigator.prototype) || {},
    'mediaDevices',
  );
  for (const name of ['webkitGetUserMedia', 'getUserMedia']) {
    patch(
      globalThis.Navigator && Navigator.prototype,
      name,
      () =>
        function legacyGetUserMedia(constraints, success, failure) {
          const devices = mediaDevicesOf && mediaDevicesOf.get.call(this);
          if (!askFirst || !devices) {
            if (typeof failure === 'function') failure(notAllowed());
            return;
          }
          askFirst.call(devices, constraints).then(
            (stream) => typeof success === 'function' && success(stream),
            (error) => typeof failure === 'function' && failure(error),
          );
        },
    );
  }
  // The app grants no screen capture (a phone's web view has none).
  patch(
    globalThis.MediaDevices && MediaDevices.prototype,
    'getDisplayMedia',
    () =>
      function getDisplayMedia() {
        return Promise.reject(notAllowed());
      },
  );
  patch(
    globalThis.Navigator && Navigator.prototype,
    'requestMIDIAccess',
    (real) =>
      function requestMIDIAccess(options) {
        if (!(options && options.sysex)) return real.call(this, options);
        return ask('midiSysex', ['midiSysex']).then((ok) =>
          ok ? real.call(this, options) : Promise.reject(notAllowed()),
        );
      },
  );
  if (globalThis.Geolocation) {
    const proto = Geolocation.prototype;
    const realGet = proto.getCurrentPosition;
    const realWatch = proto.watchPosition;
    const realClear = proto.clearWatch;
    const deniedError = () => ({
      code: 1,
      message: 'User denied Geolocation',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });
    const watches = new Map();
    let nextWatch = 1;
    patch(
      proto,
      'getCurrentPosition',
      () =>
        function getCurrentPosition(success, error, options) {
          ask('geolocation', []).then((ok) => {
            if (ok) realGet.call(this, success, error, options);
            else if (typeof error === 'function') error(deniedError());
          });
        },
    );
    patch(
      proto,
      'watchPosition',
      () =>
        function watchPosition(success, error, options) {
          const id = nextWatch++;
          watches.set(id, null);
          ask('geolocation', []).then((ok) => {
            if (!watches.has(id)) return;
            if (ok) {
              watches.set(id, realWatch.call(this, success, error, options));
            } else {
              watches.delete(id);
              if (typeof error === 'function') error(deniedError());
            }
          });
          return id;
        },
    );
    patch(
      proto,
      'clearWatch',
      () =>
        function clearWatch(id) {
          if (!watches.has(id)) return;
          const real = watches.get(id);
          watches.delete(id);
          if (real !== null) realClear.call(this, real);
        },
    );
  }
})();
