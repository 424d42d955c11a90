/*
 * Drives showPicker through the rendered app and checks both what the dialog draws and what its
 * promise resolves to. An empty app is rendered before each test and the routes are dismissed
 * after it, so the picker that the title test leaves open is closed before the next test asks for
 * one. The tests open a picker, find its parts by test id, press inside act and then await the
 * answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { showPicker } from '../src/platform/remote/controlPickers';
import type { WirePicker, WirePickerAnswer } from '../src/platform/remote/protocol';
import { dismissAllRoutes, openRouteCount } from '../src/ui/routes';
import { renderWithApp } from './support/renderApp';

/**
 * Option 0 alone starts selected, so pressing OK without touching a row answers { selected: [0] },
 * as the third picker of the last test does.
 */
const list = (count: number, multiple = false): WirePicker => ({
  kind: 'select',
  multiple,
  items: Array.from({ length: count }, (_, n) => ({ label: `Option ${n}`, selected: n === 0 })),
});

const rowsDrawn = () => screen.queryAllByTestId(/^picker-item-/).length;

async function open(picker: WirePicker, url = 'https://social.rova.example/settings') {
  let answer!: Promise<WirePickerAnswer | undefined>;
  await act(async () => {
    answer = showPicker(picker, url);
  });
  // Wrapped, or awaiting the opening would wait for the answer.
  return { answer };
}

beforeEach(() => renderWithApp(<View />));
afterEach(() => act(() => dismissAllRoutes()));

describe("the app page's list of a site page's control", () => {
  test('a list of 200,000 options draws a bounded number of rows, and a row chosen answers', async () => {
    const { answer } = await open(list(200_000));
    expect(screen.getByTestId('picker-dialog')).toBeTruthy();
    const drawn = rowsDrawn();
    expect(drawn).toBeGreaterThan(0);
    // The ceiling is far below 200,000, so a list that renders its rows without windowing fails
    // here.
    expect(drawn).toBeLessThanOrEqual(100);
    await act(async () => fireEvent.press(screen.getByTestId('picker-item-3')));
    await expect(answer).resolves.toEqual({ selected: [3] });
  });

  test('titled by the host of the page, as its dialogs are', async () => {
    await open(list(2));
    expect(screen.getByTestId('picker-title')).toHaveTextContent('social.rova.example says');
  });

  test('one at a time: a list asked for while one is open is dropped', async () => {
    const { answer: first } = await open(list(2));
    const { answer: second } = await open(list(5, true));
    // The dropped request resolves to undefined without a press. Its multiple flag must not reach
    // the dialog that is already open; an OK button there would show that it had.
    await expect(second).resolves.toBeUndefined();
    expect(openRouteCount()).toBe(1);
    expect(screen.queryByTestId('picker-ok')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('picker-item-1')));
    await expect(first).resolves.toEqual({ selected: [1] });
    // Once it is closed, the next one opens.
    const { answer: third } = await open(list(5, true));
    expect(screen.getByTestId('picker-ok')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('picker-ok')));
    await expect(third).resolves.toEqual({ selected: [0] });
  });
});
