// Screenshots with known text for the OCR tests and benches: a terminal (light text on black, one
// monospaced font, dense lines) and a page (dark text on white, headings and paragraphs), drawn by the
// image library from SVG so every run reads the same picture.
import sharp from 'sharp';

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The lines a terminal screenshot shows: a build log with commands, paths and an error. */
export function terminalLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; lines.length < count; i++) {
    const n = i + 1;
    const pick = i % 5;
    if (pick === 0) lines.push(`user@host:~/project$ npm run build -- --target module${n}`);
    else if (pick === 1) lines.push(`compiling src/components/panel${n}.tsx into dist/panel${n}.js`);
    else if (pick === 2) lines.push(`warning: unused variable count${n} in file src/lib/store${n}.ts`);
    else if (pick === 3) lines.push(`error: cannot find module lodash${n} imported from src/index.ts`);
    else lines.push(`done in ${n}.4 seconds, ${n * 3} files written to the output folder`);
  }
  return lines;
}

/** A terminal screenshot of `lines` at the given size. */
export async function terminalScreenshot(lines: readonly string[], width = 1920, height = 1080): Promise<Buffer> {
  const lineHeight = Math.floor(height / (lines.length + 1));
  const fontSize = Math.max(10, Math.floor(lineHeight * 0.8));
  const text = lines
    .map(
      (l, i) =>
        `<text x="12" y="${(i + 1) * lineHeight}" font-family="DejaVu Sans Mono" font-size="${fontSize}" fill="#d8d8d8">${escapeXml(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#101010"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export const PAGE_HEADING = 'Account settings and billing';
export const PAGE_PARAGRAPHS = [
  'Your subscription renews on the first day of every month.',
  'Change the payment method before the renewal date to avoid a failed charge.',
  'Invoices are sent to the billing address shown below.',
  'Two factor authentication protects your account when you sign in.',
  'Download your data at any time from the privacy section.',
];

/** A page screenshot: a heading, a menu column and paragraphs of dark text on white. */
export async function pageScreenshot(width = 1920, height = 1080): Promise<Buffer> {
  const menu = ['Overview', 'Profile', 'Security', 'Billing', 'Support']
    .map((m, i) => `<text x="40" y="${220 + i * 60}" font-family="DejaVu Sans" font-size="26" fill="#333">${m}</text>`)
    .join('');
  const body = PAGE_PARAGRAPHS.map(
    (p, i) => `<text x="420" y="${260 + i * 90}" font-family="DejaVu Sans" font-size="28" fill="#222">${escapeXml(p)}</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>
    <rect width="100%" height="110" fill="#1f4e99"/><text x="40" y="72" font-family="DejaVu Sans" font-size="40" fill="#ffffff">${PAGE_HEADING}</text>
    <rect x="0" y="110" width="340" height="${height - 110}" fill="#f0f2f5"/>${menu}${body}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Share of the expected words found, in order-free comparison, in the recognised text (0-1). */
export function wordRecall(expected: readonly string[], recognised: string): number {
  const norm = (s: string) =>
    s
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
      .split(' ')
      .filter(Boolean);
  const found = new Map<string, number>();
  for (const w of norm(recognised)) found.set(w, (found.get(w) ?? 0) + 1);
  const want = expected.flatMap(norm);
  let hit = 0;
  for (const w of want) {
    const n = found.get(w) ?? 0;
    if (n > 0) {
      hit++;
      found.set(w, n - 1);
    }
  }
  return want.length ? hit / want.length : 1;
}
