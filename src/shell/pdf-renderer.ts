import type { Browser, Page } from 'playwright-core';
import { chromium } from './browser-library.js';
import type { PdfOptions } from '../platform/desktop-shell.js';
import { childEnvironment } from '../platform/processes.js';
import { IGNORED_DEFAULT_SWITCHES, privacySwitches, runsAsRoot } from './browser.js';

const PX_PER_MM = 96 / 25.4;
const ROLL_WIDTH_MM = 80;

interface Renderer {
  browser: Browser;
  page: Page;
}

interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NO_MARGINS = { top: '0', right: '0', bottom: '0', left: '0' };

/** How many pages a PDF made by the browser has. */
export function countPdfPages(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
}

/**
 * Turns HTML documents into PDF in a headless browser of its own: JavaScript off, every request
 * refused, one page kept open between documents so that each costs a render and not a start.
 * Documents are rendered one at a time.
 */
export class PdfRenderer {
  private renderer: Promise<Renderer> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Browsers of crashed pages still closing; `close` waits for them, so that none outlives it. */
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly executable: () => string) {}

  /** Starts the renderer ahead of the first document. */
  warm(): Promise<void> {
    return this.start().then(() => undefined);
  }

  renderPdf(html: string, options: PdfOptions): Promise<Buffer> {
    const result = this.queue.then(() => this.render(html, options));
    this.queue = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    const renderer = this.renderer;
    this.renderer = undefined;
    await Promise.all(this.closing);
    if (!renderer) return;
    try {
      await (await renderer).browser.close();
    } catch {
      // The renderer never started or is gone already.
    }
  }

  private start(): Promise<Renderer> {
    if (!this.renderer) {
      const starting = this.launch();
      this.renderer = starting;
      // A renderer that failed to start is tried again for the next document.
      starting.catch(() => {
        if (this.renderer === starting) this.renderer = undefined;
      });
    }
    return this.renderer;
  }

  private async launch(): Promise<Renderer> {
    const browser = await chromium.launch({
      executablePath: this.executable(),
      env: childEnvironment(),
      headless: true,
      chromiumSandbox: !runsAsRoot(),
      args: privacySwitches(),
      ignoreDefaultArgs: IGNORED_DEFAULT_SWITCHES,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => (this.renderer = undefined));
    const context = await browser.newContext({
      javaScriptEnabled: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.emulateMedia({ media: 'print' });
    // A page that crashed renders nothing more: the next document starts a fresh renderer.
    page.once('crash', () => {
      this.renderer = undefined;
      const closing = browser.close().catch(() => undefined);
      this.closing.add(closing);
      void closing.then(() => this.closing.delete(closing));
    });
    return { browser, page };
  }

  private async render(html: string, options: PdfOptions): Promise<Buffer> {
    const { page } = await this.start();
    // The document replaces the blank page's whole document in memory. A navigation to a data address
    // would start a new document process for every document, three times the cost of the render.
    await page.setContent(html, { waitUntil: 'load' });
    if (options.paper === 'A4') {
      return page.pdf({
        format: 'A4',
        landscape: options.landscape ?? false,
        printBackground: true,
        // The document's own @page margins take precedence over these.
        margin: { top: '12mm', right: '12mm', bottom: '12mm', left: '12mm' },
      });
    }
    return this.renderRoll(page);
  }

  /** The roll's width, and the height of the content plus the document's own page margins. */
  private async renderRoll(page: Page): Promise<Buffer> {
    const margins = (await page.evaluate(READ_PAGE_MARGINS)) as PageMargins;
    const contentWidth = Math.max(1, Math.floor(ROLL_WIDTH_MM * PX_PER_MM - margins.left - margins.right));
    // A viewport of one pixel's height: the document's scroll height is then its content's height.
    await page.setViewportSize({ width: contentWidth, height: 1 });
    const contentHeight = (await page.evaluate(READ_CONTENT_HEIGHT)) as number;
    let height = contentHeight + Math.ceil(margins.top + margins.bottom) + 2;
    for (let attempt = 0; ; attempt++) {
      const pdf = await page.pdf({
        width: `${ROLL_WIDTH_MM}mm`,
        height: `${height}px`,
        printBackground: true,
        margin: NO_MARGINS,
      });
      // Rounding in the print layout can push the last line onto a second page: grow a little.
      if (countPdfPages(pdf) <= 1 || attempt === 4) return pdf;
      height = Math.ceil(height * 1.02) + 8;
    }
  }
}

/**
 * Reads the margins of the document's @page rules in CSS pixels (none when it has no such rule).
 * Runs in the page, written as text because the backend is compiled without the DOM's types.
 */
const READ_PAGE_MARGINS = `(() => {
  const found = { top: '0', right: '0', bottom: '0', left: '0' };
  const visit = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSPageRule && !rule.selectorText) {
        for (const side of ['top', 'right', 'bottom', 'left']) {
          const value = rule.style.getPropertyValue('margin-' + side);
          if (value) found[side] = value;
        }
      } else if (rule instanceof CSSMediaRule && rule.media.mediaText.includes('print')) {
        visit(rule.cssRules);
      }
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try { visit(sheet.cssRules); } catch { /* unreadable sheet */ }
  }
  const probe = document.createElement('div');
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  document.documentElement.appendChild(probe);
  const toPixels = (value) => { probe.style.width = value; return probe.getBoundingClientRect().width; };
  const margins = { top: toPixels(found.top), right: toPixels(found.right), bottom: toPixels(found.bottom), left: toPixels(found.left) };
  probe.remove();
  return margins;
})()`;

const READ_CONTENT_HEIGHT = `Math.ceil(Math.max(document.documentElement.scrollHeight,
  document.body ? document.body.getBoundingClientRect().bottom : 0))`;
