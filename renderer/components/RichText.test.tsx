// Model text drawn as React elements: lists, blocks, tables, fences, plain texts and inline marks.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RichText, renderInline } from './RichText';
import {
  detectPlainTextKind,
  parseBlocks,
  parseRichText,
  safeLinkHref,
  splitCodeBlocks,
  tokenizeInline,
  type Block,
} from './richTextModel';

/**
 * Takes unknown because the component must also accept values that are not text. The class shows
 * up in exact comparisons as `rich-text x`.
 */
const html = (text: unknown) => renderToStaticMarkup(<RichText text={text} className="x" />);
/**
 * `renderInline` returns nodes and not a component, so a fragment is needed to render them; it
 * adds no markup of its own.
 */
const inline = (text: string) => renderToStaticMarkup(<>{renderInline(text, 'k')}</>);
const kinds = (text: string) => parseBlocks(text).blocks.map((b) => b.kind);
/**
 * Gives a pair of start number and item count for each numbered list. It uses `parseRichText` and
 * not `parseBlocks`, because the lists on both sides of a fence lie in separate parts of the
 * document and the count has to be checked across them. Empty text and text shown as one plain
 * block give no pairs.
 */
const numbered = (text: unknown) => {
  const doc = parseRichText(text);
  if (!doc || 'plain' in doc) return [];
  return doc.parts.flatMap((p) => (p.kind === 'block' && p.block.kind === 'numbered' ? [[p.block.start, p.block.items.length]] : []));
};

describe('numbered lists keep their running number', () => {
  // In the bullet case the first list has three items, the bullet closes it, and the next item
  // opens a second list at 4, hence [1, 3] and [4, 1]. A paragraph, a fence or a heading sets the
  // count back to 1 instead. The last case shows that 5 and 9 in the source still give one list
  // from 1, with either a dot or a bracket after the digits.
  it.each([
    ['an empty line between items keeps one list', '1. a\n\n2. b', [[1, 2]]],
    [
      'a paragraph line starts the count again',
      '1. a\nplain text\n2. b',
      [
        [1, 1],
        [1, 1],
      ],
    ],
    [
      'a fenced block starts the count again',
      '1. a\n2. b\n```\nls\n```\n1. c',
      [
        [1, 2],
        [1, 1],
      ],
    ],
    [
      'a bullet item interrupts without resetting',
      '1. a\n2. b\n3. c\n- note\n4. d',
      [
        [1, 3],
        [4, 1],
      ],
    ],
    [
      'a heading starts the count again',
      '1. a\n2. b\n## Next\n1. c',
      [
        [1, 2],
        [1, 1],
      ],
    ],
    ["the item's own digits are not used", '5. a\n9) b', [[1, 2]]],
  ])('%s', (_name, text, expected) => {
    expect(numbered(text)).toEqual(expected);
  });

  // The parsed number would be lost on screen without the `start` attribute, as a browser begins
  // each `ol` at 1.
  it('draws the start number on the list', () => {
    expect(html('1. a\n2. b\n3. c\n- x\n4. d')).toContain('<ol class="rt-list rt-list--numbered" start="4">');
  });
});

describe('blocks', () => {
  // Four marks are beyond the heading range, so that line falls back to a paragraph. The three
  // bullet marks may be mixed within one list, but a change from numbers to bullets starts a new
  // block. Directly below a table row, dashes do not count as a rule.
  it.each<[string, string, Block['kind'][]]>([
    ['rules of dashes, stars and underscores', '---\n***\n___', ['rule', 'rule', 'rule']],
    ['headings of one to three marks', '# a\n## b\n### c\n#### d', ['heading', 'heading', 'heading', 'paragraph']],
    ['a bullet list of the three marks', '- a\n* b\n+ c', ['bullets']],
    ['a numbered list then bullets make two lists', '1. a\n- b', ['numbered', 'bullets']],
    ['a question paragraph', 'What do you see?', ['question']],
    ['a question mark inside a sentence stays a paragraph', 'Is it "a?b" or not.', ['paragraph']],
    ['a rule right after a table is paragraph text', '| a | b |\n---', ['table', 'paragraph']],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  // Without `headingBase` the mark count fixes the tag: one mark gives h4, two h5, three h6. The
  // headings then carry no level class.
  it('draws headings one level below the page headings', () => {
    expect(html('# One\n## Two\n### Three')).toBe(
      '<div class="rich-text x"><h4 class="rt-heading"><span>One</span></h4><h5 class="rt-heading"><span>Two</span></h5><h6 class="rt-heading"><span>Three</span></h6></div>',
    );
  });

  // The tag and the class tell different things. The tag follows the rank among the depths that
  // occur: with base 1, depths 1 and 3 become h2 and h3, so no level is skipped. The class keeps
  // the written depth plus three, here 4 and 6. With base 4 the third rank would be 7 and is held
  // at h6.
  it.each<[string, string, number, string[]]>([
    ['the depths present follow on from the base', '# One\n### Three', 1, ['h2 rt-heading--4', 'h3 rt-heading--6']],
    ['a lone deep heading takes the next level', '### Only', 2, ['h3 rt-heading--6']],
    ['going back up is kept', '## Two\n# One\n## Two', 1, ['h3 rt-heading--5', 'h2 rt-heading--4', 'h3 rt-heading--5']],
    ['levels stop at six', '# a\n## b\n### c', 4, ['h5 rt-heading--4', 'h6 rt-heading--5', 'h6 rt-heading--6']],
  ])('under a heading of the page, headings keep their order: %s', (_name, text, base, expected) => {
    const out = renderToStaticMarkup(<RichText text={text} headingBase={base} />);
    // Collects tag and class in document order, so the comparison also covers the order of the
    // headings.
    const found = [...out.matchAll(/<(h[1-6]) class="rt-heading (rt-heading--[4-6])">/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(found).toEqual(expected);
  });

  // Blanks at both ends of a line go before joining, or the result would hold runs of spaces; only
  // an empty line ends the paragraph.
  it('joins paragraph lines with single spaces', () => {
    expect(parseBlocks('first line\n  second line  \n\nnext').blocks).toEqual([
      { kind: 'paragraph', text: 'first line second line' },
      { kind: 'paragraph', text: 'next' },
    ]);
  });

  it('draws nothing for empty text or a value that is not text', () => {
    // The object has a `text` field on purpose: it is not read, and nothing is drawn, not even the
    // outer div.
    for (const v of ['', '   \n ', null, undefined, 42, { text: 'a' }]) expect(html(v)).toBe('');
  });
});

describe('tables', () => {
  // The separator row, with or without alignment colons, is used up as a mark and does not appear
  // among the body rows.
  it('a separator row after the first row gives a head', () => {
    const out = html('| Name | Value |\n|---|:---:|\n| a | **b** |');
    expect(out).toContain('<thead><tr><th><span>Name</span></th><th><span>Value</span></th></tr></thead>');
    expect(out).toContain('<tbody><tr><td><span>a</span></td><td><strong>b</strong></td></tr></tbody>');
  });

  // A head needs a row above the separator and at least one row below it. When either is missing,
  // the table is still drawn, only without `thead`.
  it.each([
    ['no separator row', '| a | b |\n| c | d |'],
    ['a separator row as the first line', '|---|---|\n| a | b |\n| c | d |'],
    ['a head mark with a single row', '| a | b |\n|---|---|'],
  ])('%s: no head', (_name, text) => {
    const out = html(text);
    expect(out).toContain('<table');
    expect(out).not.toContain('<thead>');
  });

  it('splits cells at the bars and trims them', () => {
    // The outer bars are borders, so they add no empty cells at the ends: four bars give three
    // cells.
    expect(parseBlocks('|  a  |b|   c |').blocks).toEqual([{ kind: 'table', hasHeader: false, rows: [['a', 'b', 'c']] }]);
  });
});

describe('fences', () => {
  it('a fence without a language is labelled bash', () => {
    // The text part keeps the line break in front of the fence, while the code loses the one
    // before its closing marks.
    expect(splitCodeBlocks('Run:\n```\nnpm ci\n```')).toEqual([
      { kind: 'text', text: 'Run:\n' },
      { kind: 'code', code: 'npm ci', language: 'bash' },
    ]);
    expect(html('```\nnpm ci\n```')).toContain('<span class="rt-code-lang">bash</span>');
  });

  it('keeps the language and the body, trimmed', () => {
    // Trimming covers the whole body at once, so the two blanks that indent its first line go as
    // well as the empty line at the end.
    expect(splitCodeBlocks('```python\n  print(1)\n\n```')).toEqual([{ kind: 'code', code: 'print(1)', language: 'python' }]);
  });

  it('draws code with a copy button and escaped text', () => {
    const out = html('```html\n<b>hi</b>\n```');
    // The body reaches React as a text child, which escapes it; the markup of an HTML sample is
    // shown, not built.
    expect(out).toContain('<pre class="rt-code-body"><code>&lt;b&gt;hi&lt;/b&gt;</code></pre>');
    expect(out).toContain('title="Copy"');
  });

  it('an unclosed fence stays text', () => {
    // The opening marks and the language stay in the text, so nothing vanishes when the closing
    // fence is absent.
    expect(splitCodeBlocks('```bash\nls')).toEqual([{ kind: 'text', text: '```bash\nls' }]);
  });
});

describe('whole texts shown as one plain block', () => {
  // One hit decides for the whole text, wherever it stands: the address cases match in
  // mid-sentence, and a SQL text may begin with blanks.
  it.each([
    ['Subject: Renewal\n\nDear Sam, the contract...', 'email'],
    ['Hello Maria,\nthanks for the call.', 'email'],
    ['SELECT id, name\nFROM users;', 'sql'],
    ['  WITH t AS (SELECT 1) SELECT * FROM t', 'sql'],
    ['Send it to 221 Baker Street, London.', 'address'],
    ['Our office: 1600 Amphitheatre Pkwy or 12 Main St.', 'address'],
    ['The area is πr² and x^{2} grows.', 'formula'],
    ['\\frac{a}{b}', 'formula'],
  ])('%s -> %s', (text, kind) => {
    expect(detectPlainTextKind(text)).toBe(kind);
  });

  // These come close to a match. "Create" and "Update" are SQL verbs but no statement follows, and
  // "18 is the latest" has a number and a word ending in "st" without being a street. A fence
  // rules out a plain block even beside a real address.
  it.each([
    ['ordinary instructions that begin with a SQL verb', 'Create a new file named app.ts.\nUpdate your packages.'],
    ['a number before a word ending in "st"', 'Node 18 is the latest release and 3 most tools need it.'],
    ['a fenced block', 'Send it to 221 Baker Street.\n```\nls\n```'],
    ['empty text', '  '],
  ])('not for %s', (_name, text) => {
    expect(detectPlainTextKind(text)).toBeNull();
  });

  it('draws an address text as one plain block and nothing else', () => {
    const out = html('Ship to 221 Baker Street\n\n- one\n- two');
    expect(out).toContain('class="rt-code plain-text-block"');
    // The list marks and line breaks stay exactly as written, because block parsing is skipped for
    // such a text.
    expect(out).toContain('<code>Ship to 221 Baker Street\n\n- one\n- two</code>');
    expect(out).not.toContain('<ul');
  });

  // The address alone would make this a plain block; the added fence prevents that, so the list is
  // parsed again and the code gets its own block.
  it('parses the same text normally when it has a fence', () => {
    const out = html('Ship to 221 Baker Street\n\n- one\n```\nls\n```');
    expect(out).toContain('<ul');
    expect(out).not.toContain('plain-text-block');
  });
});

describe('inline marks', () => {
  it.each([
    [
      'bold, italic and code',
      'a **b** *c* `d`',
      '<span>a </span><strong>b</strong><span> </span><em>c</em><span> </span><code class="rt-inline-code">d</code>',
    ],
    [
      'a markdown link',
      'see [docs](https://x.dev/a)',
      '<span>see </span><a class="rt-link" href="https://x.dev/a" target="_blank" rel="noopener noreferrer">docs</a>',
    ],
    [
      'a bare URL without trailing punctuation',
      'go to https://nodejs.org/en.',
      '<span>go to </span><a class="rt-link" href="https://nodejs.org/en" target="_blank" rel="noopener noreferrer">https://nodejs.org/en</a><span>.</span>',
    ],
    [
      'a bare domain with a path',
      'open github.com/org/repo now',
      '<span>open </span><a class="rt-link" href="https://github.com/org/repo" target="_blank" rel="noopener noreferrer">github.com/org/repo</a><span> now</span>',
    ],
    [
      'a domain with a sub-domain',
      'docs.python.org',
      '<a class="rt-link" href="https://docs.python.org/" target="_blank" rel="noopener noreferrer">docs.python.org</a>',
    ],
    [
      'a bracketed URL',
      '(https://a.io/x)',
      '<span>(</span><a class="rt-link" href="https://a.io/x" target="_blank" rel="noopener noreferrer">https://a.io/x</a><span>)</span>',
    ],
    ['code inside bold is not parsed again', '**`x`**', '<strong>`x`</strong>'],
  ])('%s', (_name, text, expected) => {
    expect(inline(text)).toBe(expected);
  });

  it.each([
    ['a javascript: link', '[click](javascript:alert(1))'],
    ['a data: link', '[img](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a file: URL', 'file:///etc/passwd'],
    ['file names that end like a domain', 'edit next.config.js and app.component.ts'],
  ])('no link for %s', (_name, text) => {
    // Checked twice, on the tokens and on the markup, so a link made at either stage would be
    // noticed.
    expect(tokenizeInline(text).some((t) => t.kind === 'link')).toBe(false);
    expect(inline(text)).not.toContain('<a ');
  });

  // The filter stands on its own: the patterns in front of it only let http and https through today,
  // but a pattern widened later must still not turn these into links.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    'DATA:image/svg+xml,<svg onload=alert(1)>',
    'quovex://auth/callback?t=eyJ',
    'QUOVEX:auth',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://a.io/uuid',
    'not a url',
  ])('the link filter refuses %s', (href) => {
    // Standard URL parsing drops leading blanks, and tabs inside the scheme, so the spellings with
    // a blank or a tab still mean `javascript:`. A test on the start of the raw string would miss
    // them. For the blob address the outer scheme counts, not the https inside it.
    expect(safeLinkHref(href)).toBeNull();
  });

  it.each([
    ['https://a.io/x?y=1', 'https://a.io/x?y=1'],
    ['http://a.io', 'http://a.io/'],
  ])('the link filter keeps %s', (href, kept) => {
    // The result is the parsed form and not the input, so a bare host gains its slash.
    expect(safeLinkHref(href)).toBe(kept);
  });

  it('gives nothing for empty text', () => {
    // Null and not an empty list, which lets a caller put the result straight into its markup.
    expect(renderInline('', 'k')).toBeNull();
  });
});

describe('markup in model text is shown as text', () => {
  // Each sample goes through a different way of drawing: paragraph text, a list item, a table cell
  // and a heading.
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '- <b onclick="x()">item</b>',
    '| <iframe src="https://evil.io"> | b |',
    '## <style>body{display:none}</style>',
  ])('%s', (text) => {
    const out = html(text);
    // The blank after `b` limits that branch to a `b` tag with attributes, so other tag names that
    // begin with b do not match.
    expect(out).not.toMatch(/<(script|img|iframe|style|b )/);
    // The first check would also pass if the text had been dropped; this one proves that it is
    // still shown, in escaped form.
    expect(out).toContain('&lt;');
  });
});
