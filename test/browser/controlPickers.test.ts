/*
 * Loads a page of form controls in a real Chromium and checks which lists and date pickers the
 * injected script reports to the host. `openControls` collects the reports in `shown` and leaves
 * each one unanswered until the test calls its `answer`, so a test decides how long a picker stays
 * open. The answer travels back into the page, where the control's value shows its effect.
 */
import type { Page } from 'playwright-core';

import {
  installControlPickers,
  MAX_PICKER_ITEMS,
  MAX_PICKER_LABEL,
} from '../../desktop/host/controlPickers';
import type { WirePicker, WirePickerAnswer } from '../../src/platform/remote/protocol';
import { sharedBrowser, startPageServer, type PageServer } from '../support/chromium';
import { eventually } from '../support/eventually';
import { debugLinesPerTest } from '../support/debugLines';

/**
 * The labels differ from list to list, so a report can be matched to its control by labels alone.
 * `#huge` starts empty and is filled by the one test that needs it.
 */
const CONTROLS = `<!doctype html><meta name="viewport" content="width=device-width">
<select id="a"><option>One</option><option>Two</option></select>
<select id="b"><option>Three</option><option>Four</option></select>
<select id="box" multiple size="3"><option>Harbour</option><option>Hills</option></select>
<input id="when" type="date" value="2026-03-14">
<select id="huge"></select>
`;

const browser = sharedBrowser();
const debugLines = debugLinesPerTest();
let server: PageServer;
beforeAll(async () => {
  server = await startPageServer({
    '/controls': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(CONTROLS);
    },
  });
});
afterAll(() => server.close());

interface Shown {
  picker: WirePicker;
  url: string;
  /**
   * Resolves the promise the picker code is waiting on: `selected` holds row indexes, and null is
   * a dismissal.
   */
  answer: (answer: WirePickerAnswer | null) => void;
}

/** A site page with the picker script, whose reports wait until the test answers them. */
async function openControls(): Promise<{ page: Page; shown: Shown[] }> {
  const context = await browser().newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const shown: Shown[] = [];
  // Installed before `goto`, so the script is already in place when the page's document loads.
  await installControlPickers(
    cdp,
    (picker, url) => new Promise((answer) => shown.push({ picker, url, answer })),
  );
  await page.goto(`${server.origin}/controls`);
  return { page, shown };
}

afterEach(async () => {
  // The browser is shared, so only the contexts are closed. A report left unanswered goes away
  // with its page.
  await Promise.all(
    browser()
      .contexts()
      .map((context) => context.close()),
  );
});

/**
 * A picker that is no list gives an empty array, so an unexpected date picker shows up in a
 * comparison as an extra `[]`.
 */
const labels = (picker: WirePicker) =>
  (picker.kind === 'select' ? picker.items : []).map((item) => item.label);

describe('the lists and pickers a site page reports', () => {
  test('events the page makes up open nothing; a real tap does', async () => {
    const { page, shown } = await openControls();
    await page.evaluate(() => {
      // Events sent with `dispatchEvent` have `isTrusted` false, which a page cannot change. The
      // loop tries mouse, keyboard and touch on a list, a multiple list and a date field.
      for (const id of ['a', 'box', 'when']) {
        const target = document.getElementById(id)!;
        target.focus();
        target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
        target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'F4' }));
        target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
        const touch = new Touch({ identifier: 1, target, clientX: 5, clientY: 5 });
        target.dispatchEvent(
          new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch] }),
        );
        target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
      }
    });
    // What the page made up went first; the user's tap is the one report.
    await page.click('#b');
    await eventually(async () => (shown.length > 0 ? true : undefined));
    // A report caused by the made-up events would stand ahead of this one, so a single entry shows
    // that they opened nothing.
    expect(shown.map(({ picker }) => labels(picker))).toEqual([['Three', 'Four']]);
    expect(shown[0]!.url).toBe(`${server.origin}/controls`);
  });

  test('a second list while one is open is dropped, and the first one’s answer still counts', async () => {
    const { page, shown } = await openControls();
    await page.click('#a');
    await eventually(async () => (shown.length > 0 ? true : undefined));
    // Three attempts by tap and key while the first list is still unanswered; none may be
    // reported, now or later.
    await page.click('#b');
    await page.keyboard.press('F4');
    await page.click('#when');
    // Index 1 of One and Two is Two, which the page's own control must then show.
    shown[0]!.answer({ selected: [1] });
    await eventually(async () => ((await page.inputValue('#a')) === 'Two' ? true : undefined));
    // The next tap opens a list again.
    await page.click('#b');
    await eventually(async () => (shown.length > 1 ? true : undefined));
    // Exactly two entries: the attempts made in between were dropped, not queued for after the
    // answer.
    expect(shown.map(({ picker }) => labels(picker))).toEqual([
      ['One', 'Two'],
      ['Three', 'Four'],
    ]);
    // A dismissal ends it too.
    shown[1]!.answer(null);
    await page.click('#when');
    await eventually(async () => (shown.length > 2 ? true : undefined));
    expect(shown[2]!.picker).toMatchObject({ kind: 'date', value: '2026-03-14' });
  });

  test('a list of 200,000 options goes cut to its first rows, and says so', async () => {
    const { page, shown } = await openControls();
    await page.evaluate(() => {
      const huge = document.getElementById('huge') as HTMLSelectElement;
      const options: string[] = [];
      for (let n = 0; n < 200_000; n++) options.push(`<option>Option ${n}</option>`);
      huge.innerHTML = options.join('');
      // This makes a label of 5,000 characters on the second option only, which is why the log
      // line below counts one shortened label.
      huge.options[1]!.label = 'Long '.repeat(1000);
    });
    await page.click('#huge');
    await eventually(async () => (shown.length > 0 ? true : undefined));
    const { picker } = shown[0]!;
    // Narrows the union type, so that `items` can be read below.
    if (picker.kind !== 'select') throw new Error('Not a list');
    expect(picker.items).toHaveLength(MAX_PICKER_ITEMS);
    expect(picker.items[0]!.label).toBe('Option 0');
    expect(picker.items[1]!.label).toHaveLength(MAX_PICKER_LABEL);
    expect(debugLines).toContain(
      `[host] A list of 200000 options is shown cut to its first ${MAX_PICKER_ITEMS}, ` +
        `1 labels to ${MAX_PICKER_LABEL} characters`,
    );
    // A row chosen is still the option it stands for.
    shown[0]!.answer({ selected: [MAX_PICKER_ITEMS - 1] });
    await eventually(async () =>
      (await page.inputValue('#huge')) === `Option ${MAX_PICKER_ITEMS - 1}` ? true : undefined,
    );
  });
});
