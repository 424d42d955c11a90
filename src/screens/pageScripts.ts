/** The scripts every page gets: the in-app flag, class and cookie, the stored theme, no promotions. */

const MARK_NATIVE_APP = `
  window.isRoRideziVuz = true;
  document.documentElement.classList.add('is-native-app');
  document.cookie = "is_native_app=1;path=/;max-age=31536000;SameSite=Lax";`;

export const PAGE_START_SCRIPT = `try {${MARK_NATIVE_APP}
  var t = localStorage.getItem('ro_theme');
  if (t === 'dark' || t === 'light') {
    document.documentElement.setAttribute('data-theme', t);
  }
} catch(e) {}`;

/** What the page-finish script hides, from then on. */
const PROMOTIONS_HIDDEN =
  '.ro-app-download-card, #ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app, #roAppDownloadModal { display: none !important; }';

export const PAGE_FINISH_SCRIPT = `try {${MARK_NATIVE_APP}
  var downloadCard = document.querySelector('.ro-app-download-card');
  if (downloadCard) downloadCard.remove();
  var downloadBtns = document.querySelectorAll('#ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app, #roAppDownloadModal');
  downloadBtns.forEach(function(el) { el.remove(); });
  var style = document.createElement('style');
  style.innerHTML = '${PROMOTIONS_HIDDEN}';
  document.head.appendChild(style);
} catch(e) {}`;

/**
 * The page-start script once more, at the very start of every document, so that the page's own
 * first script already sees the app. Only the main frame takes it, as with the page-started run.
 * It also hides the promotions before the first paint, through a sheet of the document's own
 * (no element, so the page's markup is as the finish script leaves it): the finish script's run
 * is a round trip through the app that can land in a later document or come late, and a
 * promotion must never be seen meanwhile.
 * The parser has not made the root element yet at that point: the flag and the cookie go at once,
 * against a stand-in root, and the whole script runs again as soon as the real root is in the
 * document. Mutation records are delivered before the parser runs the page's first script.
 */
export const DOCUMENT_START_SCRIPT = `(function () {
  if (window !== window.top) return;
  try {
    var sheet = new CSSStyleSheet();
    sheet.replaceSync('${PROMOTIONS_HIDDEN}');
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) {}
  var start = function (document) {
${PAGE_START_SCRIPT}
  };
  if (document.documentElement) return start(document);
  var noop = function () {};
  start({
    documentElement: { classList: { add: noop }, setAttribute: noop },
    set cookie(value) { document.cookie = value; }
  });
  new MutationObserver(function (records, observer) {
    if (!document.documentElement) return;
    observer.disconnect();
    start(document);
  }).observe(document, { childList: true });
})();`;
