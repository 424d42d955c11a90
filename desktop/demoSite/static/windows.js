// The partner's sign-in popup hands its token to the page that opened it and closes itself; the
// opener then shows the account as connected. The receipt is written into an empty window.
(function () {
  const connect = document.getElementById('connect-popup');
  if (connect) {
    const partner = connect.dataset.partner;
    connect.addEventListener('click', function () {
      window.open(partner + '/connect', 'kestrel-connect', 'popup,width=420,height=640');
    });
    window.addEventListener('message', function (event) {
      if (event.origin !== partner || !event.data || event.data.type !== 'kestrel-token') return;
      document.getElementById('connected').hidden = false;
      document.getElementById('connect-state').textContent =
        'Connected (token ' + String(event.data.token) + ')';
    });
  }
  const receipt = document.getElementById('receipt-open');
  if (receipt) {
    receipt.addEventListener('click', function () {
      const w = window.open('');
      if (!w) return;
      w.document.write(
        '<!doctype html><title>Receipt</title><meta name="viewport" content="width=device-width">' +
          '<h1>Receipt</h1><p id="receipt-total">Sunday loop: 4.50 EUR</p>',
      );
      w.document.close();
    });
  }
  const video = document.getElementById('landscape-video');
  const full = document.getElementById('landscape-fullscreen');
  if (video && full) {
    full.addEventListener('click', function () {
      video.requestFullscreen();
    });
  }
  const form = document.getElementById('connect-form');
  if (form && window.opener) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      const token = 'k-' + Math.random().toString(36).slice(2, 10);
      window.opener.postMessage({ type: 'kestrel-token', token: token }, form.dataset.site);
      window.close();
    });
  }
})();
