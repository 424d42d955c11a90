/** The app page shows one phone screen, scaled down (never up) to fit the browser window. */

export const PHONE_SIZE = { width: 412, height: 915 };

const STYLE = `
html { height: 100%; overflow: hidden; background: #111418; }
body {
  position: absolute; left: 0; top: 0; margin: 0; overflow: hidden;
  width: ${PHONE_SIZE.width}px; height: ${PHONE_SIZE.height}px;
  transform-origin: 0 0; background: #FFFFFF;
}
body[data-covered] > :not([data-testid="installer-screen"]):not([data-testid="host-notice"]) {
  visibility: hidden;
}`;

/** The scale and offset that fit the phone into a window of this size, centred. */
export function phoneFit(innerWidth: number, innerHeight: number) {
  const scale = Math.min(1, innerWidth / PHONE_SIZE.width, innerHeight / PHONE_SIZE.height);
  return {
    scale,
    x: Math.max(0, (innerWidth - PHONE_SIZE.width * scale) / 2),
    y: Math.max(0, (innerHeight - PHONE_SIZE.height * scale) / 2),
  };
}

/**
 * Fits the body, not the app's root: the dialogs and sheets render in portals on the body, and
 * a transformed body is their containing block too, so they scale with the screen. Pointer
 * positions stay right because the mirror maps them through its own on-screen box.
 */
export function fitPhoneToWindow(): void {
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.id = 'phone-frame';
  style.textContent = STYLE;
  document.head.appendChild(style);
  const fit = () => {
    const { scale, x, y } = phoneFit(window.innerWidth, window.innerHeight);
    // Whole pixels, and no transform at all at full size: the screen is drawn as it would be.
    const moved = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
    document.body.style.transform =
      scale === 1 ? (x || y ? moved : 'none') : `${moved} scale(${scale})`;
  };
  fit();
  window.addEventListener('resize', fit);
}
