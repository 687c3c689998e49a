// A desktop shell for benchmarks, from the built backend: save dialogs answered from a queue, PDFs
// rendered for real, prints answered as printed. `close()` ends the renderer so that the run ends.
import { findBrowser } from '../dist/shell/browser.js';
import { createHeadlessShell } from '../dist/shell/headless-shell.js';
import { PdfRenderer } from '../dist/shell/pdf-renderer.js';

export function createBenchShell(folder) {
  const shell = createHeadlessShell(folder);
  const renderer = new PdfRenderer(() => findBrowser());
  const answers = [];
  const answer = () => Promise.resolve(answers.shift() ?? null);
  return {
    ...shell,
    dialogs: { showOpenDialog: answer, showSaveDialog: answer },
    documents: {
      renderPdf: (html, options) => renderer.renderPdf(html, options),
      printHtml: () => Promise.resolve({ printed: true }),
    },
    answerDialogs(...paths) {
      answers.push(...paths);
    },
    close: () => renderer.close(),
  };
}
