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

export const PAGE_FINISH_SCRIPT = `try {${MARK_NATIVE_APP}
  var downloadCard = document.querySelector('.ro-app-download-card');
  if (downloadCard) downloadCard.remove();
  var downloadBtns = document.querySelectorAll('#ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app, #roAppDownloadModal');
  downloadBtns.forEach(function(el) { el.remove(); });
  var style = document.createElement('style');
  style.innerHTML = '.ro-app-download-card, #ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app, #roAppDownloadModal { display: none !important; }';
  document.head.appendChild(style);
} catch(e) {}`;
