/** The feed: the site's own posts, the promotions between them, and what users posted here. */

import { APK_PATH, avatar, escapeHtml, icon, layout, type IconName } from './layout';
import type { StoredMedia, StoredPost } from './posts';

/** The composer's attach buttons: what the file chooser has to tell apart. */
const FILE_INPUTS: readonly {
  /**
   * Written out as both the id and the name of the input, so it must stay unique on the page.
   */
  id: string;
  label: string;
  icon: IconName;
  /**
   * Without it no accept attribute is written and the chooser offers files of any type, as for
   * file-any.
   */
  accept?: string;
  multiple?: boolean;
  /**
   * Asks a phone for a camera instead of the gallery: environment is the one facing away from the
   * user, user the one facing them.
   */
  capture?: 'environment' | 'user';
}[] = [
  { id: 'file-media', label: 'Photo/video', icon: 'media', accept: 'image/*,video/*' },
  { id: 'file-images', label: 'Photos', icon: 'photo', accept: 'image/*', multiple: true },
  { id: 'file-camera', label: 'Camera', icon: 'camera', accept: 'image/*', capture: 'environment' },
  { id: 'file-video', label: 'Video', icon: 'video', accept: 'video/*' },
  { id: 'file-any', label: 'File', icon: 'clip' },
];

/** A styled button with the real file input stretched over it, so a tap lands on the input. */
function attachButton(input: (typeof FILE_INPUTS)[number]): string {
  const accept = input.accept === undefined ? '' : ` accept="${input.accept}"`;
  const multiple = input.multiple ? ' multiple' : '';
  const capture = input.capture ? ` capture="${input.capture}"` : '';
  return `          <span class="attach">
            ${icon(input.icon)}<span>${input.label}</span>
            <input type="file" id="${input.id}" name="${input.id}" aria-label="${input.label}"${accept}${multiple}${capture} />
          </span>`;
}

/**
 * One of the built-in posts. Its strings go into the markup as they stand, so a character such as
 * & or < has to be written here as an HTML entity. A post with neither image nor video is shown as
 * text alone.
 */
interface Post {
  author: string;
  handle: string;
  /**
   * Fixed display text, not worked out from a clock, so "12 min" reads the same however long the
   * site runs.
   */
  when: string;
  text: string;
  /**
   * The size goes onto the img tag, which lets the browser reserve the space before the lazily
   * loaded picture arrives and keeps the feed from jumping.
   */
  image?: { src: string; alt: string; width: number; height: number };
  video?: { src: string; width: number; height: number };
  likes: number;
  comments: number;
}

/**
 * The order here is the order on the page, and feedPage places the promotions by index into this
 * list. Each src must match a key of STATIC_FILES in server.ts, or the request for it ends in a
 * 404.
 */
const POSTS: readonly Post[] = [
  {
    author: 'Mira Okafor',
    handle: 'mira',
    when: '12 min',
    text: 'First light over the harbour this morning. Worth the 5 am alarm.',
    image: {
      src: '/media/harbour.svg',
      alt: 'Boats in a harbour at dawn',
      width: 640,
      height: 400,
    },
    likes: 48,
    comments: 6,
  },
  {
    author: 'Tomas Lind',
    handle: 'tomas',
    when: '40 min',
    text: 'Anyone up for a ride on Saturday? Coast road, 60 km, coffee at the halfway point.',
    image: { src: '/media/ride.svg', alt: 'A road winding over hills', width: 640, height: 400 },
    likes: 21,
    comments: 14,
  },
  {
    author: 'Sana Haddad',
    handle: 'sana',
    when: '2 h',
    text: 'Golden hour from the balcony.',
    image: { src: '/media/sunset.jpg', alt: 'An orange and purple sky', width: 640, height: 480 },
    likes: 112,
    comments: 9,
  },
  {
    author: 'Jonas Weber',
    handle: 'jonas',
    when: '3 h',
    text: 'Spent the evening zooming into fractals again. The edges never end.',
    image: { src: '/media/fractal.jpg', alt: 'A coloured fractal', width: 480, height: 480 },
    likes: 37,
    comments: 3,
  },
  {
    author: 'Kestrel Studio',
    handle: 'kestrel',
    when: '5 h',
    text: 'Testing the new projector before tonight’s screening.',
    video: { src: '/media/clip.webm', width: 320, height: 240 },
    likes: 15,
    comments: 2,
  },
  {
    author: 'Lea Moreau',
    handle: 'lea',
    when: '6 h',
    text: 'Reminder: the book swap is at the library on Thursday. Bring one, take one.',
    likes: 9,
    comments: 1,
  },
  {
    author: 'Ravi Menon',
    handle: 'ravi',
    when: '8 h',
    text: 'Found my grandfather’s old television. It still shows the test card.',
    image: { src: '/media/bars.png', alt: 'Colour bars of a test card', width: 480, height: 270 },
    likes: 64,
    comments: 11,
  },
];

/** The page's own dialogs and fullscreen: Delete asks confirm(), Share alert(), a video goes full. */
function videoMedia(video: NonNullable<Post['video']>): string {
  // Begins with a line break because postCard appends it directly after the closing p tag. The
  // button has no handler in the markup; a script has to find it by its class.
  return `
        <div class="post-video">
          <video class="post-media" src="${video.src}" width="${video.width}" height="${video.height}" controls muted loop playsinline preload="metadata"></video>
          <button type="button" class="action fullscreen">${icon('expand')}<span>Fullscreen</span></button>
        </div>`;
}

function postCard(post: Post): string {
  // The image wins if a post has both, and a text post adds nothing after its paragraph.
  const media = post.image
    ? `\n        <img class="post-media" src="${post.image.src}" alt="${post.image.alt}" width="${post.image.width}" height="${post.image.height}" loading="lazy" />`
    : post.video
      ? videoMedia(post.video)
      : '';
  // The counts are plain markup and no route writes back to POSTS, so a reload brings back the
  // original numbers and posts whatever was pressed.
  return `      <article class="card post">
        <header class="post-head">${avatar(post.author)}<div><strong>${post.author}</strong><span class="muted"> @${post.handle} · ${post.when}</span></div></header>
        <p>${post.text}</p>${media}
        <footer class="post-actions">
          <button type="button" class="action like" aria-pressed="false">${icon('heart')}<span class="count">${post.likes}</span></button>
          <button type="button" class="action">${icon('comment')}<span class="count">${post.comments}</span></button>
          <button type="button" class="action share">${icon('share')}<span>Share</span></button>
          <button type="button" class="action delete" aria-label="Delete post">${icon('trash')}</button>
        </footer>
      </article>`;
}

function downloadCard(n: number): string {
  // Cards are numbered from 1, so card 2 takes index 1, "Never miss a ride". A number outside 1 to
  // 3 finds no entry and falls back to the general title with no second line.
  const lines = [
    [
      'Posts load faster in the app',
      'Get ROVA Social for Android: photos upload in the background.',
    ],
    ['Never miss a ride', 'The app tells you when friends post nearby.'],
    ['Your feed, offline', 'The app keeps the latest posts for the train.'],
  ][n - 1] ?? ['Get the app', ''];
  return `      <aside class="card ro-app-download-card" data-card="${n}">
        <span class="logo">R</span>
        <div>
          <h3>${lines[0]}</h3>
          <p class="muted">${lines[1]}</p>
          <a class="button small" href="${APK_PATH}">${icon('download')}Download the APK</a>
        </div>
      </aside>`;
}

export interface FeedPageInput {
  /**
   * The name as the user typed it; feedPage does the escaping, so a caller that escaped it first
   * would show the entities as text.
   */
  username: string;
  /**
   * Scheme, host and port without a trailing slash, since the footer link adds one.
   */
  otherOrigin: string;
  /** What users have posted while the site runs, newest first. */
  posts?: readonly StoredPost[];
}

/**
 * Turns one stored file into a picture, a player or a link by its kind. The file name came from
 * the user, so it is escaped both as an attribute and as text.
 */
function storedMedia(media: StoredMedia): string {
  const url = escapeHtml(media.url);
  if (media.kind === 'image') return `<img src="${url}" alt="${escapeHtml(media.name)}" />`;
  if (media.kind === 'video') return `<video src="${url}" controls muted playsinline></video>`;
  return `<a class="file-thumb" href="${url}">${escapeHtml(media.name)}</a>`;
}

/** A post a user made on this site, as the feed shows it. */
export function storedPostCard(post: StoredPost): string {
  // Without files the grid is left out altogether, so a text post has no empty box under it.
  const grid =
    post.media.length > 0
      ? `<div class="post-media-grid">${post.media.map(storedMedia).join('')}</div>`
      : '';
  // This markup is used twice: feedPage puts it into the new-posts block, and the server returns
  // it as the answer to a new post. A change here therefore shows both in a fresh page and in what
  // the page's script receives.
  return `<article class="card post user-post">
        <header class="post-head">${avatar(post.author)}<div><strong>${escapeHtml(post.author)}</strong><span class="muted"> · posted here</span></div></header>
        <p>${escapeHtml(post.text)}</p>${grid}
      </article>`;
}

/**
 * Builds the signed-in feed: composer first, then the users' posts, then the built-in ones with
 * promotions between them. With the seven entries of POSTS the lower part is post, card, two
 * posts, card, two posts, card, two posts.
 */
export function feedPage(input: FeedPageInput): string {
  // For the text and the placeholder. The avatar gets the raw name instead, because it escapes the
  // initial itself: from "<b" it must pick "<", not the "&" that starts the escaped form.
  const name = escapeHtml(input.username);
  const posts = POSTS.map(postCard);
  // Promotions between posts, as a site would place them.
  const feed = [
    posts[0],
    downloadCard(1),
    posts[1],
    posts[2],
    downloadCard(2),
    posts[3],
    posts[4],
    downloadCard(3),
    ...posts.slice(5),
  ].join('\n');
  // No scripts are given, so layout adds its default, /static/site.js.
  return layout({
    title: 'Feed',
    page: 'feed',
    tab: 'feed',
    body: `    <div class="ro-download-app-banner banner">${icon('download')}<span>The ROVA Social app is here.</span>
      <a href="${APK_PATH}">Download for Android</a></div>
    <main>
      <section class="card composer" id="composer" aria-label="New post">
        <div class="composer-head">
          ${avatar(input.username)}
          <textarea id="post-text" rows="2" placeholder="What’s new, ${name}?"></textarea>
        </div>
        <p class="muted small-print">Posting as <strong id="username">${name}</strong></p>
        <ul class="attachments" id="attachments" aria-label="Attached files"></ul>
        <div class="composer-tools">
${FILE_INPUTS.map(attachButton).join('\n')}
        </div>
        <div class="composer-send">
          <p id="post-result" class="muted" role="status"></p>
          <button type="button" id="post-button" class="button">Post</button>
        </div>
      </section>
      <div id="new-posts">${(input.posts ?? []).map(storedPostCard).join('\n')}</div>
${feed}
      <footer class="footer">
        <a id="link-other-origin" href="${escapeHtml(input.otherOrigin)}/">Partner site (another origin)</a>
        <a href="/diagnostics">Diagnostics</a>
        <a id="link-links" href="/links">Links and windows</a>
        <a id="link-missing" href="/no-such-page">A broken link</a>
        <p class="ro-hide-in-app muted">You are using the web version of ROVA Social. The app is smoother.</p>
      </footer>
    </main>`,
  });
}
