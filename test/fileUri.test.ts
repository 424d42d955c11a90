import { fileUriFromPath, pathFromFileUri } from '../src/platform/fileUri';

describe('file URIs and paths', () => {
  it.each([
    ['/data/cache/plain.apk', 'file:///data/cache/plain.apk'],
    ['/data/cache/a b#c?.jpg', 'file:///data/cache/a%20b%23c%3F.jpg'],
    ['/data/cache/100%.jpg', 'file:///data/cache/100%25.jpg'],
    ['/data/cache/%20.jpg', 'file:///data/cache/%2520.jpg'],
    ['/data/cache/照片 é.jpg', 'file:///data/cache/%E7%85%A7%E7%89%87%20%C3%A9.jpg'],
    ['/data/cache/😀.png', 'file:///data/cache/%F0%9F%98%80.png'],
    ["/data/a:b@c!$&'()*+,;=~-_.x", "file:///data/a:b@c!$&'()*+,;=~-_.x"],
    ['/', 'file:///'],
  ])('%s is %s and back', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
    expect(pathFromFileUri(uri)).toBe(path);
  });

  it.each([
    // Written by others: an authority, lowercase escapes, escapes left out.
    ['file://localhost/data/x.jpg', '/data/x.jpg'],
    ['file:/data/x.jpg', '/data/x.jpg'],
    ['file:///data/%e7%85%a7.jpg', '/data/照.jpg'],
    ['file:///data/a b.jpg', '/data/a b.jpg'],
    // A "%" that starts no escape, and escapes that are not UTF-8, stay as written.
    ['file:///data/100%.jpg', '/data/100%.jpg'],
    ['file:///data/50%off%20now.jpg', '/data/50%off now.jpg'],
    ['file:///data/%FF%20.jpg', '/data/%FF%20.jpg'],
    ['file:///data/%E7%85.jpg', '/data/%E7%85.jpg'],
  ])('reads %s as %s', (uri, path) => {
    expect(pathFromFileUri(uri)).toBe(path);
  });

  it('refuses what is not a file URI', () => {
    expect(() => pathFromFileUri('content://media/external/images/1')).toThrow('Not a file URI');
  });
});

describe('fileUriFromPath', () => {
  it.each([
    ['/data/cache/a b.jpg', 'file:///data/cache/a%20b.jpg'],
    ['/d/100%.jpg', 'file:///d/100%25.jpg'],
    ['/d/%20.jpg', 'file:///d/%2520.jpg'],
    ['/d/a#b?c.jpg', 'file:///d/a%23b%3Fc.jpg'],
    ['/d/café/naïve.jpg', 'file:///d/caf%C3%A9/na%C3%AFve.jpg'],
    ['/d/照片.jpg', 'file:///d/%E7%85%A7%E7%89%87.jpg'],
    ['/d/😀.png', 'file:///d/%F0%9F%98%80.png'],
    ['/d/user@host:8080.jpg', 'file:///d/user@host:8080.jpg'],
    ["/d/!$&'()*+,;=.jpg", "file:///d/!$&'()*+,;=.jpg"],
    ['/d/A-z_0.9~', 'file:///d/A-z_0.9~'],
    ['/d/[x]{y}|^`"<>\\.jpg', 'file:///d/%5Bx%5D%7By%7D%7C%5E%60%22%3C%3E%5C.jpg'],
    ['/d/tab\tnew\nline.jpg', 'file:///d/tab%09new%0Aline.jpg'],
    ['/d/lone\uD800.jpg', 'file:///d/lone%EF%BF%BD.jpg'],
    ['/storage/emulated/0/DCIM/', 'file:///storage/emulated/0/DCIM/'],
  ])('%s -> %s', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });

  it.each(['/data/cache/a b.jpg', '/d/a#b?c%41.jpg', '/d/照片 😀/x@y:z;w=1.jpg'])(
    'a URL parser reads %s back as the same path',
    (path) => {
      const url = new URL(fileUriFromPath(path));
      expect(url.protocol).toBe('file:');
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      expect(decodeURIComponent(url.pathname)).toBe(path);
    },
  );
});
