// The sign-in popup: in a browser a small window that hands the result back to its opener; in
// the app the window's page opens in the view itself, and goes on from there.
(function () {
  const connect = document.getElementById('connect-popup');
  if (connect) {
    connect.addEventListener('click', function () {
      window.open('/connect', 'kestrel-connect', 'popup,width=420,height=640');
    });
  }
  const form = document.getElementById('connect-form');
  if (form && window.opener) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      window.opener.location.href = '/links?connected=1';
      window.close();
    });
  }
})();
