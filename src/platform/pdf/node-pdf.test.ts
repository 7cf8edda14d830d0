/*
 * Renders small documents in Node and checks the finished bytes. The layout test reads them back
 * through the poppler command-line tools, which must be installed for it to run.
 */
import { describe, expect, it } from 'vitest';
import { NodePdfRenderer } from './node-pdf.js';
import { pdfInfo, pdfPageTexts, renderPdfPages } from './poppler.js';

describe('NodePdfRenderer', () => {
  it('lays out a document over pages with its information entries and footers', async () => {
    const bytes = await new NodePdfRenderer().render({
      info: { title: 'Two pages', creator: 'Tests' },
      pageSize: 'A4',
      content: [{ text: 'first' }, { text: 'second', pageBreak: 'before' }],
      footer: (page, count) => ({ text: `${page} of ${count}` }),
    });
    const info = await pdfInfo(bytes);
    expect(info.get('Title')).toBe('Two pages');
    expect(info.get('Creator')).toBe('Tests');
    expect(info.get('Page size')).toMatch(/^595\.2\d* x 841\.8\d* pts \(A4\)/);
    const texts = await pdfPageTexts(bytes);
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '1 of 2 first',
      '2 of 2 second',
    ]);
    // 36 dots per inch is half a pixel per point, so 595.28 by 841.89 points come out as 298 by
    // 421 pixels.
    const pages = await renderPdfPages(bytes, 36);
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [298, 421],
      [298, 421],
    ]);
  });

  // The renderer's access policy refuses every URL, and the refusal must fail the whole render.
  it('fetches nothing from outside for an image', async () => {
    await expect(
      new NodePdfRenderer().render({ content: [{ image: 'https://example.org/x.png' }] }),
    ).rejects.toThrow();
  });
});
