import { execFileSync } from 'node:child_process';

export interface PdfPageBox {
  widthPt: number;
  heightPt: number;
  /** The words whose right edge lies beyond the page's. */
  beyondRightEdge: string[];
}

/** Each page of a PDF with the words that run past its right edge, from poppler's word boxes. */
export function pdfPages(file: string): PdfPageBox[] {
  const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return boxes
    .split('<page ')
    .slice(1)
    .map((page) => {
      const [, width, height] = /^width="([\d.]+)" height="([\d.]+)"/.exec(page)!;
      const widthPt = Number(width);
      const beyondRightEdge = [...page.matchAll(/<word [^>]*xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g)]
        .filter((word) => Number(word[1]) > widthPt + 0.5)
        .map((word) => word[2]!);
      return { widthPt, heightPt: Number(height), beyondRightEdge };
    });
}
