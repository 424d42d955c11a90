import { connect } from 'node:net';

/** The desktop's stand-in for the system's network reports: whether the site accepts connections. */
export interface NetworkWatch {
  /** Undefined until the first probe has answered. */
  readonly online: boolean | undefined;
  close(): void;
}

const PROBE_TIMEOUT_MS = 2000;

function probe(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (online: boolean) => {
      socket.destroy();
      resolve(online);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Probes the origin every `intervalMs` and reports each change (the first answer included). */
export function watchSiteReachable(
  origin: string,
  onChange: (online: boolean) => void,
  intervalMs = 1000,
): NetworkWatch {
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  let online: boolean | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const tick = async () => {
    const now = await probe(host, port);
    if (closed) return;
    if (now !== online) {
      online = now;
      onChange(now);
    }
    timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();

  return {
    get online() {
      return online;
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
