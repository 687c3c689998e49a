/*
 * Tests the application from outside as a running process: its window, the bridge between page and
 * backend, the limits on where the page may go, and how the process ends. All groups share one
 * display, but the window tests also share one application, so a test that changes the page or the
 * window size puts it back for the next. The quitting and start-up tests launch their own process,
 * because each of them ends it. Page state is read by evaluating strings in the browser, and
 * waitUntil polls for what happens outside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchApp,
  screenshotPath,
  startApp,
  startDisplay,
  type AppWindow,
  type Display,
} from './harness.js';

// The page runs in the browser; these helpers name what the flow reads there.
const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

/**
 * Runs the check before looking at the clock, so it is tried at least once, then pauses 50 ms
 * between tries; 10 seconds allows about 200 quick ones. The limit is tested only between checks,
 * so a check that hangs is not cut short, and one that throws ends the wait at once.
 */
async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let display: Display;

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await display?.stop();
});

describe('the application window', () => {
  let app: AppWindow;
  let localServer: http.Server;
  // Counts what really arrives at the local server, whatever the page believes happened to its
  // request.
  let localRequests = 0;

  beforeAll(async () => {
    localServer = http.createServer((_request, response) => {
      localRequests += 1;
      response.end('reached');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the test reads the
    // number back later.
    await new Promise<void>((resolve) => localServer.listen(0, '127.0.0.1', resolve));
    app = await startApp({ display });
  });

  afterAll(async () => {
    await app?.stop();
    localServer?.close();
  });

  it('opens one window of 1280 × 820 titled "Kestrova" and saves a screenshot', async () => {
    const { page, context } = app;
    await waitUntil('the page has its title', async () => (await page.title()) === 'Kestrova');
    const cdp = await context.newCDPSession(page);
    // Called without a target, this returns the window that holds the page the session is attached
    // to.
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1280, height: 820 });
    // The page fills the whole window: no warning bar or other browser furniture takes room.
    expect(
      await inPage<number[]>(
        page,
        '[window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]',
      ),
    ).toEqual([1280, 820, 1280, 820]);
    expect(context.pages()).toHaveLength(1);
    // The application icon, given inline because the browser fetches icons past the interception.
    expect(await inPage<string>(page, `document.querySelector('link[rel~="icon"]').href`)).toMatch(
      /^data:image\/png;base64,iVBOR/,
    );
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('smoke-window') });
  });

  it('grows back to 960 × 680 when made smaller', async () => {
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Both sides are below the minimum, so both have to grow: 700 to 960 and 500 to 680.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await waitUntil('the window is at least 960 × 680 again', async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width === 960 && bounds.height === 680;
    });
    await page.screenshot({ path: screenshotPath('smoke-window-smallest') });
    // The following tests use this same window, so it goes back to its first size.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 820 } });
  });

  it('answers the page through inventoryApp, and lets only failure messages cross', async () => {
    const { page } = app;
    expect(await inPage(page, 'window.inventoryApp.auth.setupStatus()')).toEqual({ complete: false });
    // The rejection is turned into a plain object inside the page, since evaluate would otherwise
    // throw and the error's own keys could not be examined. Should the login succeed, the text
    // 'answered' fails the pattern below, which wants a capital and a full stop.
    const failure = await inPage<{ message: string; keys: string[] }>(
      page,
      `window.inventoryApp.auth.login({ email: 'nobody@shop.test', password: 'wrong-password' })
        .then(() => ({ message: 'answered', keys: [] }), (error) => ({ message: error.message, keys: Object.keys(error) }))`,
    );
    expect(failure.message).toMatch(/^[A-Z].*\.$/);
    // Slashes, "at " and line breaks are the marks of file paths and stack traces.
    expect(failure.message).not.toMatch(/\/|at |\n/);
    // An Error's own message and stack are not enumerable, so an empty list means that no extra
    // field, such as a code, came along.
    expect(failure.keys).toEqual([]);
    // The raw binding is not reachable by the page's own scripts.
    expect(await inPage(page, 'typeof window.__kestrovaBridge')).toBe('undefined');
  });

  it('answers no frame but the main one, even one of its own origin that calls the binding directly', async () => {
    const { page } = app;
    // The promise resolves on the frame's load event, so the frame is ready when it is looked up.
    // A srcdoc frame takes its parent's origin, so an origin check alone could not tell the two
    // apart.
    await inPage(
      page,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.id = 'inner-frame';
        frame.srcdoc = '<p>inner</p>';
        frame.onload = resolve;
        document.body.appendChild(frame);
      })`,
    );
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    expect(await inner.evaluate('typeof window.inventoryApp')).toBe('undefined');
    // The browser library's own channel is visible to every script; the backend checks the caller.
    // Answers cross it as JSON text.
    const direct = `window.__playwright__binding__controller__.callBinding('__kestrovaBridge',
      { kind: 'call', group: 'auth', operation: 'setupStatus', args: [] }).then((text) => JSON.parse(text))`;
    expect(await inner.evaluate(direct)).toEqual({
      ok: false,
      message: 'This page may not use the application.',
    });
    // The same call from the main frame succeeds, which shows that the refusal above came from who
    // was asking and not from how the call was written.
    expect(await page.evaluate(direct)).toEqual({ ok: true, value: { complete: false } });
    await inPage(page, `document.getElementById('inner-frame').remove()`);
  });

  it('refuses every request outside its origin, loopback included', async () => {
    const port = (localServer.address() as AddressInfo).port;
    // fetch rejects only when no response can be read; an HTTP error status would still count as
    // 'answered'.
    const outcome = (address: string) =>
      inPage<string>(app.page, `fetch(${JSON.stringify(address)}).then(() => 'answered', () => 'refused')`);
    expect(await outcome('https://example.com/')).toBe('refused');
    expect(await outcome(`http://127.0.0.1:${port}/`)).toBe('refused');
    // The relative address resolves to the page's own origin and shows that fetch works at all, so
    // the two refusals mean something.
    expect(await outcome('/index.html')).toBe('answered');
    // A rejected fetch alone is weak evidence, because the browser can send a request and then
    // hide the response from another origin. The zero count shows that nothing arrived.
    expect(localRequests).toBe(0);
  });

  it('opens no window for a target=_blank link or window.open, and hands the address to the opener', async () => {
    const { page, context } = app;
    await inPage(
      page,
      `(() => {
        const link = document.createElement('a');
        link.id = 'outside-link';
        link.href = 'https://example.com/help?topic=receipts&lang=en';
        link.target = '_blank';
        link.textContent = 'Help';
        link.style.cssText = 'position:fixed;top:8px;left:8px;z-index:99999;background:#fff;padding:4px';
        document.body.appendChild(link);
      })()`,
    );
    await page.click('#outside-link');
    await waitUntil('the opener got the link', () => app.openedAddresses().length === 1);
    // The address holds ? and &, which a shell would treat specially; an argument count of 1 shows
    // that it reached the opener whole.
    expect(app.openedAddresses()).toEqual([
      { argumentCount: 1, address: 'https://example.com/help?topic=receipts&lang=en' },
    ]);
    expect(await inPage(page, `window.open('https://example.org/a b') === null`)).toBe(true);
    await waitUntil('the opener got the window.open address', () => app.openedAddresses().length === 2);
    // The space arrives as %20, so the opener gets the address in its parsed form.
    expect(app.openedAddresses()[1]).toEqual({ argumentCount: 1, address: 'https://example.org/a%20b' });
    // A javascript: address is never handed on.
    await inPage(page, `window.open('javascript:alert(1)')`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // call time to show up.
    await page.waitForTimeout(300);
    expect(app.openedAddresses()).toHaveLength(2);
    expect(context.pages()).toHaveLength(1);
    await page.evaluate(`document.getElementById('outside-link').remove()`);
  });

  it('keeps its page when the page tries to leave its origin, and hands web addresses to the opener', async () => {
    const { page } = app;
    // The opener's record still holds the addresses from the previous test, so this one looks only
    // at entries added after this count.
    const before = app.openedAddresses().length;
    // The mark lives only in the current document. A reload would lose it while the address stayed
    // the same, so it catches what the URL check cannot.
    await inPage(page, `document.body.dataset.marker = 'still here'`);
    await inPage(page, `window.location.href = 'https://example.net/elsewhere'`);
    await waitUntil('the opener got the address', () => app.openedAddresses().length === before + 1);
    await inPage(page, `window.location.href = 'file:///etc/passwd'`);
    await page.waitForTimeout(500);
    expect(app.openedAddresses().slice(before)).toEqual([
      { argumentCount: 1, address: 'https://example.net/elsewhere' },
    ]);
    expect(page.url()).toMatch(/^https:\/\/kestrova\.invalid\//);
    expect(await inPage(page, 'document.body.dataset.marker')).toBe('still here');
  });

  // Keys sent through the debugging protocol never reach the browser's own shortcuts, so the flow
  // checks the page's side of it: the shortcut's key press is cancelled before the browser sees it.
  it.each([
    ['Control+N', true, { key: 'n', ctrlKey: true }],
    ['Control+T', true, { key: 't', ctrlKey: true }],
    ['Control+Shift+N', true, { key: 'N', ctrlKey: true, shiftKey: true }],
    ['Control+Shift+I', true, { key: 'I', ctrlKey: true, shiftKey: true }],
    ['Control+U', true, { key: 'u', ctrlKey: true }],
    ['Control+O', true, { key: 'o', ctrlKey: true }],
    ['F12', true, { key: 'F12' }],
    ['Control+C', false, { key: 'c', ctrlKey: true }],
    ['the letter n', false, { key: 'n' }],
  ])('the key press %s is cancelled: %s', async (_name, cancelled, init) => {
    // dispatchEvent runs the listeners before it returns, so defaultPrevented is final when read.
    // The event has to be cancelable or preventDefault would do nothing, and it has to bubble to
    // reach listeners above the body. The two uncancelled cases guard against blocking copying and
    // ordinary typing.
    const prevented = await inPage<boolean>(
      app.page,
      `(() => {
        const event = new KeyboardEvent('keydown', { ...${JSON.stringify(init)}, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      })()`,
    );
    expect(prevented).toBe(cancelled);
    expect(app.context.pages()).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('quits when the window closes', async () => {
    const app = await startApp({ display });
    try {
      await app.page.close();
      // Closing the page is enough: the process has to notice it and end by itself with code 0.
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('closes the browser and exits on SIGTERM', async () => {
    const app = await startApp({ display });
    try {
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      // The exit code speaks for the application's process only; the lost connection shows that
      // the browser went down too.
      await waitUntil('the browser is gone', () => !app.browser.isConnected());
    } finally {
      await app.stop();
    }
  });
});

describe('start-up failures', () => {
  it('writes "Failed to start Kestrova" and exits non-zero when the database cannot be opened', async () => {
    // launchApp is used in this group because no window is expected; the tests wait for the
    // process to exit instead of for a page.
    const app = launchApp({
      display,
      beforeStart: (userDataPath) => {
        // A folder where the database file belongs cannot be opened as a database.
        fs.mkdirSync(path.join(userDataPath, 'data', 'inventory.sqlite'), { recursive: true });
      },
    });
    try {
      expect(await app.exited).not.toBe(0);
      // A dot does not match a line break, so a non-empty line with the reason must follow the
      // heading.
      expect(app.errorLog()).toMatch(/Failed to start Kestrova\n.+/);
    } finally {
      app.remove();
    }
  });

  it('logs what to install when the browser cannot be found, and exits non-zero', async () => {
    const app = launchApp({ display, env: { KESTROVA_BROWSER: '/opt/no-such-browser/chrome' } });
    try {
      expect(await app.exited).not.toBe(0);
      expect(app.errorLog()).toContain(
        'Failed to start Kestrova\nError: The browser named in KESTROVA_BROWSER (/opt/no-such-browser/chrome) was not found or cannot be run.',
      );
    } finally {
      app.remove();
    }
  });

  it('says in one sentence that there is no display and exits non-zero', async () => {
    const app = launchApp({ display: null });
    try {
      expect(await app.exited).not.toBe(0);
      // trim drops the final line break, which would otherwise count as a second, empty line. A
      // single line also rules out a stack trace.
      const lines = app.output().stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Kestrova needs a graphical display.*\.$/);
    } finally {
      app.remove();
    }
  });
});
