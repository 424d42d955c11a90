import { createServer } from 'node:net';
import { watchSiteReachable } from '../../desktop/host/networkWatch';
import { listenOnLoopback as listen } from '../support/httpServer';

function waitFor(reports: boolean[], count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (reports.length >= count ? resolve() : setTimeout(check, 10));
    check();
  });
}

test('the site going away and coming back is reported once each, as the network would be', async () => {
  const server = createServer((socket) => socket.destroy());
  const port = await listen(server);
  const reports: boolean[] = [];
  const watch = watchSiteReachable(
    `http://127.0.0.1:${port}`,
    (online) => reports.push(online),
    20,
  );
  try {
    await waitFor(reports, 1);
    expect(watch.online).toBe(true);

    await new Promise<void>((resolve) => server.close(() => resolve()));
    await waitFor(reports, 2);
    expect(watch.online).toBe(false);

    const again = createServer((socket) => socket.destroy());
    await listen(again, port);
    await waitFor(reports, 3);
    await new Promise((resolve) => setTimeout(resolve, 100)); // a few more probes: no repeats
    expect(reports).toEqual([true, false, true]);
    await new Promise<void>((resolve) => again.close(() => resolve()));
  } finally {
    watch.close();
  }
});
