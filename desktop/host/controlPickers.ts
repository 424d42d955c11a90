import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../../src/platform/log';
import {
  PICKER_INPUT_KINDS,
  type WirePicker,
  type WirePickerAnswer,
  type WirePickerItem,
} from '../../src/platform/remote/protocol';

/** The world the picker script runs in: the site's own scripts can neither see nor call it. */
const WORLD = '__roPickers';
/** The binding the script reports on; pageScripts/controlPickers.js uses the same name. */
const BINDING = '__roPicker';

let script: string | undefined;

function pickerScript(): string {
  script ??= readFileSync(join(__dirname, '..', 'pageScripts', 'controlPickers.js'), 'utf8');
  return script;
}

const INPUT_KINDS: ReadonlySet<string> = new Set(PICKER_INPUT_KINDS);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the script reported, as the page is told it; null for anything else. */
function parseReport(payload: string): { id: number; picker: WirePicker } | null {
  let report: Record<string, unknown>;
  try {
    report = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { id, kind } = report;
  if (typeof id !== 'number') return null;
  if (kind === 'select' && Array.isArray(report.items)) {
    const items: WirePickerItem[] = report.items.map((item: Record<string, unknown>) => ({
      label: text(item?.label),
      ...(item?.group === true ? { group: true } : {}),
      ...(item?.disabled === true ? { disabled: true } : {}),
      ...(item?.selected === true ? { selected: true } : {}),
    }));
    return { id, picker: { kind, multiple: report.multiple === true, items } };
  }
  if (typeof kind === 'string' && INPUT_KINDS.has(kind)) {
    const picker = {
      kind: kind as (typeof PICKER_INPUT_KINDS)[number],
      value: text(report.value),
      min: text(report.min),
      max: text(report.max),
      step: text(report.step),
    };
    return { id, picker };
  }
  return null;
}

/** The page's answer, in the shape the script applies; null for a dismissal or anything else. */
function parseAnswer(answer: unknown): WirePickerAnswer | null {
  const value = (answer ?? {}) as Record<string, unknown>;
  if (Array.isArray(value.selected)) {
    return { selected: value.selected.filter((n): n is number => Number.isInteger(n)) };
  }
  if (typeof value.value === 'string') return { value: value.value };
  return null;
}

/**
 * A phone's web view draws a `<select>`'s list and the date, time and colour pickers itself, as
 * dialogs; the engine here draws them in popups no mirror shows. The site page gets a script
 * (in a world of its own) that keeps such a control from opening its popup and reports it; the
 * app page draws the picker, and its answer is applied to the control.
 */
export async function installControlPickers(
  cdp: CDPSession,
  show: (picker: WirePicker) => Promise<unknown>,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const report = parseReport(payload);
    if (!report) return;
    void show(report.picker)
      .then(parseAnswer, () => null)
      .then((answer) =>
        cdp.send('Runtime.evaluate', {
          expression: `globalThis.__roPickerAnswer(${report.id}, ${JSON.stringify(answer)})`,
          contextId: executionContextId,
        }),
      )
      .catch((error: unknown) => {
        debugPrint(`[host] A picker's answer did not reach the page: ${errorText(error)}`);
      });
  });
  // Scripts for new documents run only for a session with both domains on.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: pickerScript(),
    worldName: WORLD,
    // The document already there gets it too.
    runImmediately: true,
  });
}
