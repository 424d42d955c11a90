// The feed's behaviour: file previews, the late app-download modal, the theme toggle, camera and
// location. A plain script, served as it stands: no build step.
(function () {
  function $(id) {
    return document.getElementById(id);
  }

  function formatSize(bytes) {
    if (bytes < 1024) return bytes + ' B';
    if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
    return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
  }

  // File inputs: list every chosen file with its size, and a preview for images.
  const previews = {};
  Array.prototype.forEach.call(document.querySelectorAll('input[type=file]'), function (input) {
    input.addEventListener('change', function () {
      const list = document.querySelector('.chosen[data-for="' + input.id + '"]');
      (previews[input.id] || []).forEach(function (url) {
        URL.revokeObjectURL(url);
      });
      previews[input.id] = [];
      list.textContent = '';
      Array.prototype.forEach.call(input.files, function (file) {
        const item = document.createElement('li');
        item.textContent = file.name + ' (' + formatSize(file.size) + ')';
        if (file.type.indexOf('image/') === 0) {
          const url = URL.createObjectURL(file);
          previews[input.id].push(url);
          const img = document.createElement('img');
          img.src = url;
          img.alt = file.name;
          item.appendChild(img);
        }
        list.appendChild(item);
      });
    });
  });

  $('post-button').addEventListener('click', function () {
    let count = 0;
    Array.prototype.forEach.call(document.querySelectorAll('input[type=file]'), function (input) {
      count += input.files.length;
    });
    $('post-result').textContent = 'Posted (demo only): ' + count + ' file(s) attached.';
  });

  // Sites show this modal a little after load, later than the app's page-finish script runs;
  // only the app's style rule can keep it hidden.
  window.addEventListener('load', function () {
    setTimeout(function () {
      const modal = document.createElement('div');
      modal.id = 'roAppDownloadModal';
      modal.className = 'modal-backdrop';
      modal.innerHTML =
        '<div class="card"><h3>Try the app</h3><p>ROVA Social is better in the app.</p>' +
        '<a class="button" href="/downloads/ro_social.apk">Download</a> ' +
        '<button type="button" id="modal-close">Not now</button></div>';
      document.body.appendChild(modal);
      $('modal-close').addEventListener('click', function () {
        modal.remove();
      });
    }, 1000);
  });

  // The page does not apply the stored theme itself: the app's page-start script does that,
  // and leaving it to the app keeps that visible here.
  $('theme-toggle').addEventListener('click', function () {
    const root = document.documentElement;
    const next = root.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
    localStorage.setItem('ro_theme', next);
    root.setAttribute('data-theme', next);
    if (window.demoRefreshStatus) window.demoRefreshStatus();
  });

  let stream = null;
  $('camera-button').addEventListener('click', function () {
    const video = $('camera-video');
    const result = $('camera-result');
    if (stream) {
      stream.getTracks().forEach(function (track) {
        track.stop();
      });
      stream = null;
      video.srcObject = null;
      video.hidden = true;
      result.textContent = 'Camera stopped.';
      return;
    }
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      result.textContent = 'Error: getUserMedia is not available';
      return;
    }
    result.textContent = 'Asking for the camera…';
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      function (s) {
        stream = s;
        video.srcObject = s;
        video.hidden = false;
        result.textContent = 'Camera on. Tap again to stop.';
      },
      function (error) {
        result.textContent = 'Error: ' + error.name;
      },
    );
  });

  $('location-button').addEventListener('click', function () {
    const result = $('location-result');
    if (!navigator.geolocation) {
      result.textContent = 'Error: geolocation is not available';
      return;
    }
    result.textContent = 'Asking for the location…';
    navigator.geolocation.getCurrentPosition(
      function (position) {
        result.textContent =
          'Latitude ' +
          position.coords.latitude.toFixed(5) +
          ', longitude ' +
          position.coords.longitude.toFixed(5) +
          ' (±' +
          Math.round(position.coords.accuracy) +
          ' m)';
      },
      function (error) {
        result.textContent = 'Error ' + error.code + ': ' + error.message;
      },
      { timeout: 10000 },
    );
  });
})();
