// Sign-ins: a cookie's token, how long it lasts, and the file that keeps them over a restart.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { dirname } from 'node:path';

import { cookies } from './siteHttp';

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const SESSION_COOKIE = 'ro_session';

/** Sign-out clears the cookie only with the attributes sign-in set it with. */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax`;
}

export interface Session {
  username: string;
  expiresAt: number;
}

/** The sign-ins a file holds; anything in it that is not one is left out. */
function readSessions(file: string | undefined): Map<string, Session> {
  const sessions = new Map<string, Session>();
  if (!file) return sessions;
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return sessions;
  }
  for (const [token, value] of Object.entries((stored ?? {}) as Record<string, unknown>)) {
    const { username, expiresAt } = (value ?? {}) as Partial<Session>;
    if (typeof username === 'string' && typeof expiresAt === 'number') {
      sessions.set(token, { username, expiresAt });
    }
  }
  return sessions;
}

/** Written whole and renamed into place, readable by this user alone: they are sign-ins. */
function writeSessions(file: string, sessions: Map<string, Session>): void {
  mkdirSync(dirname(file), { recursive: true });
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(Object.fromEntries(sessions)), { mode: 0o600 });
  renameSync(next, file);
}

interface SessionOptions {
  /** How long a sign-in lasts, from the moment it is made. */
  lifetimeMs: number;
  /** The clock sessions are timed by. */
  now: () => number;
  /** Where sign-ins are kept; in memory only without. */
  file?: string;
}

export interface Sessions {
  /** The request's live sign-in; an expired one goes. */
  sessionOf(req: http.IncomingMessage): Session | undefined;
  /** A new sign-in: the cookie that carries it. */
  signIn(username: string): string;
  /** Ends the request's sign-in: the cookie that clears it. */
  signOut(req: http.IncomingMessage): string;
}

export function createSessions({ lifetimeMs, now, file }: SessionOptions): Sessions {
  const sessions = readSessions(file);
  const sessionsChanged = () => {
    if (file) writeSessions(file, sessions);
  };
  const sessionOf = (req: http.IncomingMessage): Session | undefined => {
    const token = cookies(req).get(SESSION_COOKIE);
    if (token === undefined) return undefined;
    const session = sessions.get(token);
    if (session && session.expiresAt <= now()) {
      sessions.delete(token);
      return undefined;
    }
    return session;
  };

  const signIn = (username: string): string => {
    const at = now();
    for (const [token, session] of sessions) {
      if (session.expiresAt <= at) sessions.delete(token);
    }
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { username, expiresAt: at + lifetimeMs });
    sessionsChanged();
    return sessionCookie(token, Math.max(0, Math.floor(lifetimeMs / 1000)));
  };

  const signOut = (req: http.IncomingMessage): string => {
    const token = cookies(req).get(SESSION_COOKIE);
    if (token !== undefined && sessions.delete(token)) sessionsChanged();
    return sessionCookie('', 0);
  };

  return { sessionOf, signIn, signOut };
}
