// Shows what this page can see of the app. The app's scripts run at page start and after load,
// so the values are read again once load has passed.
(function () {
  function show(id, value) {
    const el = document.getElementById(id);
    if (el) el.textContent = value;
  }

  function refresh() {
    const root = document.documentElement;
    let stored;
    try {
      stored = localStorage.getItem('ro_theme');
    } catch (error) {
      stored = 'unreadable: ' + error.name;
    }
    show('status-origin', location.origin);
    show('status-flag', String(window.isRoRideziVuz));
    show('status-class', root.classList.contains('is-native-app') ? 'present' : 'absent');
    show('status-theme', root.getAttribute('data-theme') || '(none)');
    show('status-stored-theme', stored === null ? '(none)' : stored);
    show('status-ua', navigator.userAgent);
  }

  refresh();
  window.addEventListener('load', function () {
    setTimeout(refresh, 300);
    setTimeout(refresh, 1500);
  });
  window.demoRefreshStatus = refresh;
})();
