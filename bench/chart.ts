import type { Browser } from 'playwright-core';
import type { Row } from './rows.ts';

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * An SVG of every ratio in `rows`: one bar each, a line at 1×, green where Glimmerly meets the
 * row's target, red where it misses it, grey where the row has none. Bars stop at 3×.
 */
export function chartSvg(rows: readonly Row[], title: string): string {
  const bars = rows.filter((row) => row.ratio !== null);
  const labelWidth = 430;
  const plotWidth = 420;
  const rowHeight = 26;
  const top = 48;
  const height = top + bars.length * rowHeight + 40;
  const largest = 3;
  const x = (ratio: number) => labelWidth + (Math.min(ratio, largest) / largest) * plotWidth;
  const colour = (row: Row) => (row.met === null ? '#90a4ae' : row.met ? '#43a047' : '#e53935');
  const body = bars.map((row, index) => {
    const y = top + index * rowHeight;
    const value = row.ratio?.value ?? 0;
    const label = `${row.figure} (÷ ${row.ratio?.against ?? ''})`;
    return [
      `<text x="${labelWidth - 8}" y="${y + 17}" text-anchor="end">${escapeXml(label)}</text>`,
      `<rect x="${labelWidth}" y="${y + 4}" width="${x(value) - labelWidth}" height="18" fill="${colour(row)}"/>`,
      `<text x="${x(value) + 6}" y="${y + 17}">${value.toFixed(2)}×</text>`,
    ].join('');
  });
  const width = labelWidth + plotWidth + 80;
  const one = x(1);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="16" y="26" font-size="16" font-weight="bold">${escapeXml(title)}</text>`,
    ...body,
    `<line x1="${one}" y1="${top}" x2="${one}" y2="${height - 32}" stroke="#000" stroke-dasharray="4 3"/>`,
    `<text x="${one}" y="${height - 14}" text-anchor="middle">1× = level with the reference</text>`,
    '</svg>',
  ].join('\n');
}

/** Renders `svg` in the bench's own Chromium and writes it to `path` as a PNG. */
export async function renderChart(browser: Browser, svg: string, path: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    await page.locator('svg').screenshot({ path });
  } finally {
    await page.close();
  }
}
