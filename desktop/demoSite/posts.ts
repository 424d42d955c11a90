import { type File } from 'node:buffer';
import { randomBytes } from 'node:crypto';

import { Response, type FormData } from 'undici';

/** A file a user sent, kept in memory while the site runs. */
export interface Upload {
  name: string;
  type: string;
  body: Buffer;
}

export interface StoredMedia {
  url: string;
  name: string;
  kind: 'image' | 'video' | 'file';
}

export interface StoredPost {
  author: string;
  text: string;
  media: StoredMedia[];
}

/** One request's body: a post with a few photos fits, a runaway upload does not. */
export const MAX_UPLOAD_REQUEST_BYTES = 64 * 1024 * 1024;
/** All uploads together; past it the site refuses more rather than forget older ones. */
const MAX_STORED_BYTES = 512 * 1024 * 1024;
export const UPLOADS_PREFIX = '/uploads/';

/** Thrown for a request the store turns down; its message is for the user. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function kindOf(type: string): StoredMedia['kind'] {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/** A multipart form body, read by undici as a browser would. */
export async function parseMultipart(contentType: string, body: Buffer): Promise<FormData> {
  if (!contentType.startsWith('multipart/form-data')) {
    throw new UploadRefused(415, 'Send the form as multipart/form-data.');
  }
  try {
    return await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new UploadRefused(400, 'The form could not be read.');
  }
}

/** What users posted and their profile photos, for as long as the site runs. */
export class SiteStore {
  private readonly posts: StoredPost[] = [];
  private readonly avatars = new Map<string, StoredMedia>();
  private readonly uploads = new Map<string, Upload>();
  private storedBytes = 0;

  /** Newest first. */
  postsList(): readonly StoredPost[] {
    return this.posts;
  }

  avatarOf(username: string): StoredMedia | undefined {
    return this.avatars.get(username);
  }

  upload(id: string): Upload | undefined {
    return this.uploads.get(id);
  }

  async addPost(author: string, form: FormData): Promise<StoredPost> {
    const text = String(form.get('text') ?? '').trim();
    const files = form.getAll('files').filter((item): item is File => typeof item !== 'string');
    if (!text && files.length === 0) {
      throw new UploadRefused(400, 'Write something or attach a photo first.');
    }
    const media = await this.keep(files);
    const post = { author, text, media };
    this.posts.unshift(post);
    return post;
  }

  async setAvatar(username: string, form: FormData): Promise<StoredMedia> {
    const file = form.get('avatar');
    if (typeof file === 'string' || file === null || !file.type.startsWith('image/')) {
      throw new UploadRefused(400, 'Choose a photo.');
    }
    const [avatar] = await this.keep([file]);
    this.avatars.set(username, avatar!);
    return avatar!;
  }

  private async keep(files: readonly File[]): Promise<StoredMedia[]> {
    const bodies = await Promise.all(
      files.map(async (file) => Buffer.from(await file.arrayBuffer())),
    );
    const size = bodies.reduce((sum, body) => sum + body.length, 0);
    if (this.storedBytes + size > MAX_STORED_BYTES) {
      throw new UploadRefused(507, 'The demo site is full: restart it to make room.');
    }
    this.storedBytes += size;
    return files.map((file, index) => {
      const id = randomBytes(12).toString('base64url');
      this.uploads.set(id, { name: file.name, type: file.type, body: bodies[index]! });
      return { url: `${UPLOADS_PREFIX}${id}`, name: file.name, kind: kindOf(file.type) };
    });
  }
}
