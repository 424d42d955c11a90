// Runs in every site page before its own scripts. Chromium has no event for a page's permission
// request, so the page's entry points are wrapped (on the prototypes, so that every path reaches
// them) to ask the app first through the binding below. The real call runs only after a grant.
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
  patch(
    globalThis.MediaDevices && MediaDevices.prototype,
    'getUserMedia',
    (real) =>
      function getUserMedia(constraints) {
        const resources = [];
        if (constraints && constraints.video) resources.push('camera');
        if (constraints && constraints.audio) resources.push('microphone');
        if (resources.length === 0) return real.call(this, constraints);
        return ask('media', resources).then((ok) =>
          ok ? real.call(this, constraints) : Promise.reject(notAllowed()),
        );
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
