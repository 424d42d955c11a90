/*
 * Starts the app through `main` with the cache sweep and the update check mocked, and checks that
 * both wait for the first frame and run in that order. The mocks push their names to `order`,
 * while frame callbacks queue in `frames` until the test runs one.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { CacheVacancyManager } from '../src/core/cacheVacancyManager';
import { main } from '../src/main';
import { resetFrames } from '../src/platform/frames';
import { install, uninstallAll } from '../src/platform/registry';
import { _checkVersionUpdate } from '../src/screens/versionCheck';
import { createFakeWebViewPort } from './support/fakeWebView';

/**
 * Catches the component `main` registers, so that the test can render it itself.
 */
let root: ComponentType | undefined;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => {
    root = component;
  },
}));
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));

const order: string[] = [];
const frames: (() => void)[] = [];

beforeEach(() => {
  uninstallAll();
  // Emptied in place, because the mocks and the frame hook hold on to these same arrays.
  order.length = 0;
  frames.length = 0;
  resetFrames((run) => frames.push(run));
  const web = createFakeWebViewPort();
  install('webView', web.port);
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  jest.spyOn(CacheVacancyManager, 'init').mockImplementation(async () => {
    order.push('cache maintenance');
  });
  jest.mocked(_checkVersionUpdate).mockImplementation(async () => {
    order.push('update check');
  });
});

test('start-up shows the overlay over the start page, then runs the cache sweep before the update check', async () => {
  main();
  const Root = root!;
  await render(<Root />);
  expect(screen.getByText('ROVA Social')).toBeTruthy();
  expect(order).toEqual([]); // nothing before the first frame

  expect(frames).toHaveLength(1);
  // The async `act` also waits for the promises the frame callback starts, so both jobs have run
  // before the check.
  await act(async () => frames.shift()!());
  expect(order).toEqual(['cache maintenance', 'update check']);
});
