// Runs in a world of its own in every site page. The engine draws a <select>'s list and the
// pickers of date, time and colour inputs in popups that the mirror never shows; a phone's web
// view hands them to the app as dialogs instead. So a tap (or the keys that open one) on such a
// control is kept from the engine and reported through the binding; the app's answer comes back
// through `__roPickerAnswer`, and is applied as a user's choice would be.
//
// Only the user's own taps and keys open one (a phone's web view opens a list on a real tap, never
// for an event the page made up), and only one at a time: what comes while one is open is
// dropped. A list goes with at most MAX_ITEMS rows of at most MAX_LABEL characters each, and
// says what it left out.
(() => {
  if (globalThis.__roPickerAnswer) return;
  // Looked up when needed: the binding may arrive in this world after the script has run.
  const report = (payload) => globalThis.__roPicker(payload);
  const INPUT_KINDS = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
  // The host's parseReport holds to the same two figures.
  const MAX_ITEMS = 10000;
  const MAX_LABEL = 256;
  let pending = null;
  let nextId = 0;

  const pickerOf = (target) => {
    const element = target instanceof Element ? target.closest('select, input') : null;
    if (!element || element.disabled) return null;
    if (element instanceof HTMLSelectElement) return element;
    if (element instanceof HTMLInputElement && INPUT_KINDS.has(element.type) && !element.readOnly) {
      return element;
    }
    return null;
  };

  const selectRequest = (select) => {
    // Each option once, with the group it sits in as a header before its first option.
    const items = [];
    const options = [];
    const all = select.options;
    let group = null;
    let cutLabels = 0;
    const labelOf = (text) => {
      if (text.length <= MAX_LABEL) return text;
      cutLabels += 1;
      return text.slice(0, MAX_LABEL);
    };
    for (let index = 0; index < all.length && items.length < MAX_ITEMS; index += 1) {
      const option = all[index];
      const parent = option.parentElement;
      const inGroup = parent instanceof HTMLOptGroupElement ? parent : null;
      if (inGroup && inGroup !== group) {
        items.push({ label: labelOf(inGroup.label), group: true });
        if (items.length >= MAX_ITEMS) break;
      }
      group = inGroup;
      options.push(items.length);
      items.push({
        label: labelOf(option.label || option.text),
        disabled: option.disabled || (inGroup !== null && inGroup.disabled),
        selected: option.selected,
      });
    }
    const request = { kind: 'select', multiple: select.multiple, items };
    if (options.length < all.length || cutLabels > 0) {
      request.cut = { options: all.length, shown: options.length, labels: cutLabels };
    }
    return { request, options };
  };

  const open = (element) => {
    if (pending) return;
    nextId += 1;
    const id = nextId;
    if (element instanceof HTMLSelectElement) {
      const { request, options } = selectRequest(element);
      pending = { id, element, options };
      report(JSON.stringify({ id, ...request }));
    } else {
      pending = { id, element };
      const { value, min, max, step } = element;
      report(JSON.stringify({ id, kind: element.type, value, min, max, step }));
    }
  };

  const changed = (element) => {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };

  // The answer to the latest picker only, for a control still in its document.
  // A dismissal (no answer) ends the picker too, so the next tap opens one again.
  globalThis.__roPickerAnswer = (id, answer) => {
    if (!pending || pending.id !== id) return;
    const { element, options } = pending;
    pending = null;
    if (!answer || !element.isConnected || element.disabled) return;
    if (options) {
      const chosen = new Set(Array.isArray(answer.selected) ? answer.selected : []);
      const before = Array.from(element.options, (option) => option.selected);
      Array.from(element.options).forEach((option, index) => {
        if (option.disabled) return;
        const want = chosen.has(options[index]);
        if (element.multiple || want) option.selected = want;
      });
      const after = Array.from(element.options, (option) => option.selected);
      if (after.some((selected, index) => selected !== before[index])) changed(element);
    } else if (typeof answer.value === 'string' && answer.value !== element.value) {
      element.value = answer.value;
      changed(element);
    }
  };

  const take = (event, element) => {
    event.preventDefault();
    element.focus({ preventScroll: true });
    open(element);
  };

  // A tap arrives as a mouse press made by the engine; the popup would open on it.
  addEventListener(
    'mousedown',
    (event) => {
      const element = event.isTrusted && event.button === 0 ? pickerOf(event.target) : null;
      if (element) take(event, element);
    },
    true,
  );

  // A list shown as a box (several choices, or a size) takes a touch itself and sends no mouse
  // press: the touch is kept from it, and a tap that ends on it opens the list.
  const isListBox = (element) =>
    element instanceof HTMLSelectElement && (element.multiple || element.size > 1);
  let touched = null;
  addEventListener(
    'touchstart',
    (event) => {
      const element = event.isTrusted && event.touches.length === 1 ? pickerOf(event.target) : null;
      touched = isListBox(element) ? element : null;
      if (touched) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  addEventListener(
    'touchend',
    (event) => {
      const element = touched;
      touched = null;
      if (element && event.isTrusted && pickerOf(event.target) === element) take(event, element);
    },
    true,
  );

  // The keys that open a list: Alt+Up/Down and F4 everywhere, Space and Enter on a closed list.
  addEventListener(
    'keydown',
    (event) => {
      const element = event.isTrusted ? pickerOf(event.target) : null;
      if (!(element instanceof HTMLSelectElement) || element.multiple) return;
      const { key, altKey } = event;
      const opens =
        key === 'F4' ||
        (altKey && (key === 'ArrowDown' || key === 'ArrowUp')) ||
        (!altKey && (key === ' ' || key === 'Enter'));
      if (opens) take(event, element);
    },
    true,
  );
})();
