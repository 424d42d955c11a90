// The site's behaviour, for whichever of its parts the page has: composer, profile photo, theme
// switch, location, camera and microphone, likes, the late app promotion. A plain script, served
// as it stands: no build step.
(function () {
  function $(id) {
    return document.getElementById(id);
  }

  // Sizes step by 1024, with one decimal above plain bytes: 900 gives "900 B", 1536 gives "1.5 KB"
  // and 2621440 gives "2.5 MB".
  function formatSize(bytes) {
    if (bytes < 1024) return bytes + ' B';
    if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
    return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
  }

  let toastTimer = 0;
  // Does nothing on a page without a toast element, so callers need no check. All toasts share one
  // element and one timer. Clearing the timer first gives a second message its full 2.5 seconds
  // instead of being hidden by the first one's timeout.
  function toast(text) {
    const el = $('toast');
    if (!el) return;
    el.textContent = text;
    el.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      el.hidden = true;
    }, 2500);
  }

  // Overwrites the whole class attribute, so the previous kind goes without being tracked; any
  // other class on the element goes too. The kinds used below are waiting, ok and refused.
  function outcome(el, kind, text) {
    el.className = 'outcome ' + kind;
    el.textContent = text;
  }

  // A thumbnail for an image or a video, a file icon otherwise. Object URLs are freed by the
  // caller once the element is gone.
  function thumbnail(file, urls) {
    if (file.type.indexOf('image/') === 0 || file.type.indexOf('video/') === 0) {
      const url = URL.createObjectURL(file);
      // Handed back through the caller's array, because the URL has to outlive this call for the
      // element to load it.
      urls.push(url);
      const media = document.createElement(file.type.indexOf('image/') === 0 ? 'img' : 'video');
      media.src = url;
      if (media.tagName === 'IMG') media.alt = file.name;
      else media.muted = true;
      return media;
    }
    const box = document.createElement('span');
    box.className = 'file-thumb';
    // The text after the last dot, in capitals: "report.pdf" gives PDF. A name without a dot is
    // shown whole, and one that ends in a dot falls back to FILE.
    box.textContent = (file.name.split('.').pop() || 'file').toUpperCase();
    return box;
  }

  // Composer: every attach button adds to one list of attachments; × takes one file off again.
  const attachments = $('attachments');
  // A real array, empty on pages without a composer. The avatar input is left out because it has
  // its own handler below, and its picture must not be counted or posted as an attachment.
  const fileInputs = Array.prototype.slice.call(
    document.querySelectorAll('.attach input[type=file]:not(#avatar-input)'),
  );
  let previewUrls = [];

  // Rebuilds the list from the inputs, whose own file lists are the only record of what is
  // attached. Anything that changes an input from script must call this afterwards, since such
  // changes fire no change event. Old preview URLs are revoked first, just before the thumbnails
  // using them are dropped.
  function showAttachments() {
    previewUrls.forEach(function (url) {
      URL.revokeObjectURL(url);
    });
    previewUrls = [];
    attachments.textContent = '';
    fileInputs.forEach(function (input) {
      Array.prototype.forEach.call(input.files, function (file, index) {
        const item = document.createElement('li');
        item.dataset.input = input.id;
        item.appendChild(thumbnail(file, previewUrls));
        const label = document.createElement('span');
        label.className = 'name';
        label.textContent = file.name + ' (' + formatSize(file.size) + ')';
        item.appendChild(label);
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'remove';
        remove.setAttribute('aria-label', 'Remove ' + file.name);
        remove.textContent = '×';
        remove.addEventListener('click', function () {
          // A file list cannot be edited in place, so a new one is built without this entry:
          // removing index 1 of a, b, c leaves a, c. The captured index stays right because the
          // redraw that follows gives each remaining file a fresh button and index.
          const kept = new DataTransfer();
          Array.prototype.forEach.call(input.files, function (other, i) {
            if (i !== index) kept.items.add(other);
          });
          input.files = kept.files;
          showAttachments();
        });
        item.appendChild(remove);
        attachments.appendChild(item);
      });
    });
  }

  // showAttachments writes to this element unchecked, so its listeners are attached only where the
  // element exists.
  if (attachments) {
    fileInputs.forEach(function (input) {
      input.addEventListener('change', showAttachments);
    });
  }

  const postButton = $('post-button');
  if (postButton) {
    // Relies on the rest of the composer being on the page with the button: the text box, result
    // line, attachment list, username and the container for new posts.
    postButton.addEventListener('click', function () {
      const text = $('post-text').value.trim();
      // Copied out of the inputs, so the files and their count survive the inputs being emptied
      // further down.
      const files = [];
      fileInputs.forEach(function (input) {
        Array.prototype.push.apply(files, input.files);
      });
      // The text is already trimmed, so spaces alone count as nothing written; attachments without
      // text are enough.
      if (!text && files.length === 0) {
        $('post-result').textContent = 'Write something or attach a photo first.';
        return;
      }
      // The post lives on this page only; its media stay as object URLs.
      const post = document.createElement('article');
      post.className = 'card post';
      // Fixed markup only. The name and text are filled in through textContent, so angle brackets
      // typed into a post appear as characters.
      post.innerHTML =
        '<header class="post-head"><span class="avatar tone-0" aria-hidden="true"></span>' +
        '<div><strong></strong><span class="muted"> · just now</span></div></header><p></p>';
      const name = $('username').textContent;
      // A blank username has no first character, so the avatar shows a question mark.
      post.querySelector('.avatar').textContent = (name.trim()[0] || '?').toUpperCase();
      post.querySelector('strong').textContent = name;
      post.querySelector('p').textContent = text;
      if (files.length > 0) {
        const grid = document.createElement('div');
        grid.className = 'post-media-grid';
        files.forEach(function (file) {
          // The throwaway array keeps these URLs out of previewUrls; otherwise the showAttachments
          // call below would revoke them and the new post would lose its media.
          const media = thumbnail(file, []);
          if (media.tagName === 'VIDEO') media.controls = true;
          grid.appendChild(media);
        });
        post.appendChild(grid);
      }
      $('new-posts').prepend(post);
      // Emptying the text box also stops the leave-page question at the end of the script from
      // treating the sent text as a draft.
      $('post-text').value = '';
      fileInputs.forEach(function (input) {
        input.value = '';
      });
      showAttachments();
      $('post-result').textContent =
        'Posted with ' + files.length + ' attachment' + (files.length === 1 ? '' : 's') + '.';
    });
  }

  // Profile photo: the chosen picture replaces the initial at once.
  const avatarInput = $('avatar-input');
  if (avatarInput) {
    let avatarUrl = null;
    avatarInput.addEventListener('change', function () {
      const file = avatarInput.files[0];
      // An empty selection keeps the photo already shown.
      if (!file) return;
      // Only the latest picture needs a live URL, so the one it replaces is freed.
      if (avatarUrl) URL.revokeObjectURL(avatarUrl);
      avatarUrl = URL.createObjectURL(file);
      const preview = $('avatar-preview');
      preview.src = avatarUrl;
      preview.hidden = false;
      $('avatar').hidden = true;
      $('avatar-result').textContent =
        'New profile photo: ' + file.name + ' (' + formatSize(file.size) + ')';
    });
  }

  // The page does not apply the stored theme on load: the app's page-start script does that,
  // and leaving it to the app keeps that visible.
  const themeSwitch = $('theme-switch');
  if (themeSwitch) {
    const root = document.documentElement;
    // The attribute on the root element wins over the stored value for the switch, while the
    // status line reports storage alone. With "light" on the root and "dark" stored, the switch is
    // off and the status reads "Saved: dark". With neither, the switch is off.
    const showTheme = function () {
      const stored = localStorage.getItem('ro_theme');
      themeSwitch.checked = (root.getAttribute('data-theme') || stored) === 'dark';
      $('theme-status').textContent = stored ? 'Saved: ' + stored : 'Not saved yet';
    };
    showTheme();
    themeSwitch.addEventListener('change', function () {
      const next = themeSwitch.checked ? 'dark' : 'light';
      localStorage.setItem('ro_theme', next);
      root.setAttribute('data-theme', next);
      // Comes after both writes because it reads the storage and the attribute back.
      showTheme();
    });
  }

  const locationButton = $('location-button');
  if (locationButton) {
    locationButton.addEventListener('click', function () {
      const result = $('location-result');
      if (!navigator.geolocation) {
        outcome(result, 'refused', 'This browser cannot share a location.');
        return;
      }
      outcome(result, 'waiting', 'Asking for your location…');
      // Ends in one of the two callbacks; finding no position within the ten-second timeout counts
      // as an error.
      navigator.geolocation.getCurrentPosition(
        function (position) {
          outcome(
            result,
            'ok',
            'Location allowed: ' +
              position.coords.latitude.toFixed(5) +
              ', ' +
              position.coords.longitude.toFixed(5) +
              ' (±' +
              Math.round(position.coords.accuracy) +
              ' m)',
          );
        },
        function (error) {
          // Separates a denied permission from a position that was unavailable or timed out. Both
          // get the refused style, and the numeric code stands in when the browser gives no
          // message.
          const refused = error.code === error.PERMISSION_DENIED;
          outcome(
            result,
            'refused',
            (refused ? 'Location refused: ' : 'No location: ') + (error.message || error.code),
          );
        },
        { timeout: 10000 },
      );
    });
  }

  const mediaButton = $('media-button');
  if (mediaButton) {
    // Doubles as the on/off state: null means the next click starts capture, anything else means
    // it stops.
    let stream = null;
    // The label must be the button's last child node. Changing only that node leaves whatever
    // comes before it in the button untouched.
    const label = mediaButton.lastChild;
    mediaButton.addEventListener('click', function () {
      const video = $('media-video');
      const result = $('media-result');
      if (stream) {
        // Clearing the video element alone would not release the devices; each track has to be
        // stopped.
        stream.getTracks().forEach(function (track) {
          track.stop();
        });
        stream = null;
        video.srcObject = null;
        video.hidden = true;
        label.textContent = 'Start camera and microphone';
        outcome(result, 'waiting', 'Stopped.');
        return;
      }
      // Browsers leave mediaDevices undefined on pages outside a secure context, so this is tested
      // before the call.
      if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
        outcome(result, 'refused', 'Camera and microphone refused: not available on this page');
        return;
      }
      outcome(result, 'waiting', 'Asking for the camera and microphone…');
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        function (s) {
          stream = s;
          video.srcObject = s;
          video.hidden = false;
          label.textContent = 'Stop';
          // Names what the stream really carries; with both tracks the line reads "Allowed: camera
          // and microphone on."
          const kinds = [];
          if (s.getVideoTracks().length > 0) kinds.push('camera');
          if (s.getAudioTracks().length > 0) kinds.push('microphone');
          outcome(result, 'ok', 'Allowed: ' + kinds.join(' and ') + ' on.');
        },
        function (error) {
          outcome(result, 'refused', 'Camera and microphone refused: ' + error.name);
        },
      );
    });
  }

  // Bound once to the buttons present now, which is enough because posts added by the composer
  // have no action buttons.
  Array.prototype.forEach.call(document.querySelectorAll('.action.like'), function (button) {
    button.addEventListener('click', function () {
      // The pressed attribute holds the state, and a missing one counts as not liked. A count of
      // 12 goes to 13 and back to 12, so its text must be a plain number.
      const liked = button.getAttribute('aria-pressed') !== 'true';
      const count = button.querySelector('.count');
      button.setAttribute('aria-pressed', String(liked));
      count.textContent = String(Number(count.textContent) + (liked ? 1 : -1));
    });
  });

  // The page's own dialogs: Delete asks, Share tells, the profile name is asked for, and an
  // unsent draft makes leaving the feed ask first.
  Array.prototype.forEach.call(
    document.querySelectorAll('.post .action.delete'),
    function (button) {
      button.addEventListener('click', function () {
        if (confirm('Delete post?')) {
          button.closest('.post').remove();
          toast('Post deleted.');
        } else {
          toast('Kept.');
        }
      });
    },
  );

  Array.prototype.forEach.call(document.querySelectorAll('.post .action.share'), function (button) {
    button.addEventListener('click', function () {
      alert('The link to this post is ready to share.');
    });
  });

  const rename = $('rename');
  if (rename) {
    rename.addEventListener('click', function () {
      const heading = $('profile-name');
      const next = prompt('Your display name', heading.textContent);
      // Cancelling returns null, which is tested before trim is called on it. A blank answer also
      // keeps the old name.
      if (next !== null && next.trim()) heading.textContent = next.trim();
    });
  }

  const draft = $('post-text');
  if (draft) {
    window.addEventListener('beforeunload', function (event) {
      // Only typed text counts as a draft; returning early lets the page close without a question.
      if (!draft.value.trim()) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }

  Array.prototype.forEach.call(document.querySelectorAll('.post-video'), function (box) {
    const video = box.querySelector('video');
    box.querySelector('.action.fullscreen').addEventListener('click', function () {
      video.requestFullscreen().then(
        function () {
          // Playback starts once fullscreen is granted. If play is rejected, the video stays in
          // fullscreen and the rejection is swallowed rather than reported as unhandled.
          video.play().catch(function () {});
        },
        function () {
          toast('This browser cannot show the video in fullscreen.');
        },
      );
    });
  });

  const install = $('ro-btn-install-pwa');
  if (install) {
    install.addEventListener('click', function () {
      toast('Add ROVA Social to your home screen from the browser menu.');
    });
  }

  // Sites show this sheet a little after load, later than the app's page-finish script runs;
  // only the app's style rule can keep it hidden.
  if (document.body.dataset.page === 'feed') {
    window.addEventListener('load', function () {
      setTimeout(function () {
        const modal = document.createElement('div');
        modal.id = 'roAppDownloadModal';
        modal.className = 'modal-backdrop';
        modal.innerHTML =
          '<div class="sheet" role="dialog" aria-label="Get the app"><span class="logo">R</span>' +
          '<h3>ROVA Social is better in the app</h3>' +
          '<p class="muted">Faster photos, notifications, and it remembers you.</p>' +
          '<div class="actions"><a class="button" href="/downloads/ro_social.apk">Get the app</a>' +
          '<button type="button" id="modal-close">Not now</button></div></div>';
        // Has to precede the lookup of the close button, since getElementById finds only elements
        // already in the document.
        document.body.appendChild(modal);
        $('modal-close').addEventListener('click', function () {
          modal.remove();
        });
      }, 1000);
    });
  }
})();
