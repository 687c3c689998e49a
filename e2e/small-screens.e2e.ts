import { describe, expect, it } from 'vitest';
import { SET_UP_DEMO_STORE, screenshotPath, startApp, startDisplay } from './harness.js';

// The window on screens smaller than its usual 1280 × 820: it opens at the screen's size, so that the
// sign-in button is on screen, and never below its least size of 960 × 680.

const SCREENS = [
  { screen: { width: 1100, height: 760 }, window: { width: 1100, height: 760 }, name: 'small-screen-1100' },
  { screen: { width: 1024, height: 700 }, window: { width: 1024, height: 700 }, name: 'small-screen-1024' },
  { screen: { width: 800, height: 600 }, window: { width: 960, height: 680 }, name: 'small-screen-800' },
];

describe('the window on a small screen', () => {
  it.each(SCREENS)(
    'opens at $window.width × $window.height on a $screen.width × $screen.height screen',
    async ({ screen, window, name }) => {
      const display = await startDisplay(screen);
      try {
        const app = await startApp({ display });
        try {
          app.page.setDefaultTimeout(15_000);
          await app.page.evaluate(SET_UP_DEMO_STORE);
          await app.page.evaluate(`location.hash = '#/login'`);
          await app.page.reload();
          await app.page.getByRole('heading', { name: 'Sign in' }).waitFor();
          const size = await app.page.evaluate(() => ({
            width: outerWidth,
            height: outerHeight,
            left: screenX,
            top: screenY,
          }));
          // A window as large as the whole screen is kept a pixel short of it by the browser.
          expect(size.width).toBeGreaterThanOrEqual(window.width - 1);
          expect(size.width).toBeLessThanOrEqual(window.width);
          expect(size.height).toBeGreaterThanOrEqual(window.height - 1);
          expect(size.height).toBeLessThanOrEqual(window.height);
          if (screen.width >= window.width && screen.height >= window.height) {
            // Nothing of the window starts off the screen.
            expect(size.left).toBeGreaterThanOrEqual(0);
            expect(size.top).toBeGreaterThanOrEqual(0);
            expect(size.left + size.width).toBeLessThanOrEqual(screen.width);
            expect(size.top + size.height).toBeLessThanOrEqual(screen.height);
            const button = (await app.page.getByRole('button', { name: 'Sign in with PIN' }).boundingBox())!;
            const inner = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
            expect(button.x + button.width).toBeLessThanOrEqual(inner.width);
            expect(button.y + button.height).toBeLessThanOrEqual(inner.height);
          }
          display.screenshot(screenshotPath(name));
        } finally {
          await app.stop();
        }
      } finally {
        await display.stop();
      }
    },
  );
});
