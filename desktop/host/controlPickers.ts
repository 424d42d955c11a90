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

/** A list's rows and a row's length, at most; the script cuts to the same figures. */
export const MAX_PICKER_ITEMS = 10_000;
export const MAX_PICKER_LABEL = 256;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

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
    const items: WirePickerItem[] = report.items
      .slice(0, MAX_PICKER_ITEMS)
      .map((item: Record<string, unknown>) => ({
        label: text(item?.label).slice(0, MAX_PICKER_LABEL),
        ...(item?.group === true ? { group: true } : {}),
        ...(item?.disabled === true ? { disabled: true } : {}),
        ...(item?.selected === true ? { selected: true } : {}),
      }));
    const cut = (report.cut ?? {}) as Record<string, unknown>;
    const longLabels = report.items.filter(
      (item: Record<string, unknown>) => text(item?.label).length > MAX_PICKER_LABEL,
    ).length;
    if (report.cut !== undefined || report.items.length > items.length || longLabels > 0) {
      debugPrint(
        `[host] A list of ${count(cut.options) || report.items.length} options is shown cut ` +
          `to its first ${count(cut.shown) || items.length}, ` +
          `${Math.max(count(cut.labels), longLabels)} labels to ${MAX_PICKER_LABEL} characters`,
      );
    }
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
  show: (picker: WirePicker, url: string) => Promise<unknown>,
): Promise<void> {
  // The document each report comes from, as the engine has it: the list is titled by its host.
  const frameOfContext = new Map<number, string>();
  const frameUrls = new Map<string, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === WORLD && typeof frameId === 'string') {
      frameOfContext.set(context.id, frameId);
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    frameOfContext.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => frameOfContext.clear());
  cdp.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url));
  cdp.on('Page.frameDetached', ({ frameId }) => frameUrls.delete(frameId));
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const report = parseReport(payload);
    if (!report) return;
    const frameId = frameOfContext.get(executionContextId);
    const url = (frameId !== undefined && frameUrls.get(frameId)) || '';
    void show(report.picker, url)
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
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const known = [frameTree];
  for (let node = known.pop(); node; node = known.pop()) {
    if (!frameUrls.has(node.frame.id)) frameUrls.set(node.frame.id, node.frame.url);
    known.push(...(node.childFrames ?? []));
  }
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: pickerScript(),
    worldName: WORLD,
    // The document already there gets it too.
    runImmediately: true,
  });
}
