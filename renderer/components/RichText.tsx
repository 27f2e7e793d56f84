// The one renderer of model text in the pages: light markdown drawn as page elements (React escapes
// every text it is given, so markup and scripts in an answer show as the characters they are).
import { Check, CircleHelp, Copy, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { pageLogger } from '../app/log';
import { copyButtonName, useCopyFeedback } from './clipboard';
import { parseRichText, tokenizeInline, type Block } from './richTextModel';
import './RichText.css';

export { detectPlainTextKind, type PlainTextKind } from './richTextModel';

const log = pageLogger('RichText');

/** How long the check mark stays after a copy. */
export const CODE_COPIED_MS = 1400;

const PLAIN_TEXT_LANGUAGES = new Set(['email', 'phone', 'text', 'address', 'formula', 'sql', 'letter']);

/** The inline marks of one line or cell as elements; nothing for empty text. */
export function renderInline(text: unknown, keyPrefix = 'i'): ReactNode[] | null {
  if (typeof text !== 'string' || text === '') return null;
  return tokenizeInline(text).map((t, i) => {
    const key = `${keyPrefix}-${i}`;
    switch (t.kind) {
      case 'text':
        return <span key={key}>{t.text}</span>;
      case 'bold':
        return <strong key={key}>{t.text}</strong>;
      case 'italic':
        return <em key={key}>{t.text}</em>;
      case 'code':
        return (
          <code key={key} className="rt-inline-code">
            {t.text}
          </code>
        );
      case 'link':
        return (
          <a key={key} className="rt-link" href={t.href} target="_blank" rel="noopener noreferrer">
            {t.text}
          </a>
        );
      default: {
        const never: never = t;
        return never;
      }
    }
  });
}

export interface CodeBlockProps {
  code: string;
  language?: string;
  compact?: boolean;
}

/** Code in a preformatted block with a copy button; plain-text kinds take the body font and wrap. */
export function CodeBlock({ code, language = 'bash', compact = false }: CodeBlockProps) {
  const [copyState, copy] = useCopyFeedback(CODE_COPIED_MS, (err) => log.error('Failed to copy code:', err));
  const lang = (language || 'bash').toLowerCase();
  const plain = PLAIN_TEXT_LANGUAGES.has(lang);
  const classes = ['rt-code', plain ? 'plain-text-block' : '', compact ? 'rt-code--compact' : ''].filter(Boolean).join(' ');
  const label = copyState === 'copied' ? 'Copied' : copyState === 'failed' ? 'Copy failed' : 'Copy';
  return (
    <div className={classes} data-language={lang}>
      <div className="rt-code-head">
        <span className="rt-code-lang">{lang}</span>
        <button
          type="button"
          className={`rt-copy${copyState === 'idle' ? '' : ` is-${copyState}`}`}
          title={label}
          aria-label={copyButtonName(copyState, plain ? lang : 'code', code)}
          onClick={() => copy(code)}
        >
          {copyState === 'copied' ? (
            <Check size={13} aria-hidden="true" />
          ) : copyState === 'failed' ? (
            <X size={13} aria-hidden="true" />
          ) : (
            <Copy size={13} aria-hidden="true" />
          )}
          <span aria-hidden="true">{label}</span>
        </button>
      </div>
      <pre className="rt-code-body">
        <code>{code}</code>
      </pre>
    </div>
  );
}

/** Maps a markdown heading level (4 to 6) to the level its element takes in the page. */
type HeadingLevels = (level: 4 | 5 | 6) => number | null;

/**
 * Below a heading of level `base`, the text's headings take the next levels in their order of depth, with
 * no level skipped ("#" and "###" alone become base + 1 and base + 2). Without a base they keep levels 4
 * to 6 (null: the plain look, no extra class).
 */
function headingLevelsFor(parts: readonly { kind: string; block?: Block }[], base: number | undefined): HeadingLevels {
  if (base === undefined) return () => null;
  const depths = [...new Set(parts.flatMap((p) => (p.kind === 'block' && p.block?.kind === 'heading' ? [p.block.level] : [])))].sort(
    (a, b) => a - b,
  );
  return (level) => Math.min(6, Math.max(1, base + 1 + Math.max(0, depths.indexOf(level))));
}

function renderBlock(block: Block, key: string, levels: HeadingLevels): ReactNode {
  switch (block.kind) {
    case 'rule':
      return <hr key={key} className="rt-rule" />;
    case 'table': {
      const withHead = block.hasHeader && block.rows.length >= 2;
      const [first, ...rest] = block.rows;
      const bodyRows = withHead ? rest : block.rows;
      return (
        <div key={key} className="rt-table-wrap">
          <table className="rt-table">
            {withHead && first && (
              <thead>
                <tr>
                  {first.map((cell, c) => (
                    <th key={c}>{renderInline(cell, `${key}-h${c}`)}</th>
                  ))}
                </tr>
              </thead>
            )}
            <tbody>
              {bodyRows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c}>{renderInline(cell, `${key}-r${r}c${c}`)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
    case 'question':
      return (
        <div key={key} className="rt-question">
          <CircleHelp className="rt-question-icon" size={15} aria-hidden="true" />
          <p>{renderInline(block.text, key)}</p>
        </div>
      );
    case 'heading': {
      const placed = levels(block.level);
      const Tag = `h${placed ?? block.level}` as 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
      return (
        <Tag key={key} className={placed === null ? 'rt-heading' : `rt-heading rt-heading--${block.level}`}>
          {renderInline(block.text, key)}
        </Tag>
      );
    }
    case 'bullets':
      return (
        <ul key={key} className="rt-list">
          {block.items.map((item, n) => (
            <li key={n}>{renderInline(item, `${key}-${n}`)}</li>
          ))}
        </ul>
      );
    case 'numbered':
      return (
        <ol key={key} className="rt-list rt-list--numbered" start={block.start || 1}>
          {block.items.map((item, n) => (
            <li key={n}>{renderInline(item, `${key}-${n}`)}</li>
          ))}
        </ol>
      );
    case 'paragraph':
      return (
        <p key={key} className="rt-paragraph">
          {renderInline(block.text, key)}
        </p>
      );
    default: {
      const never: never = block;
      return never;
    }
  }
}

export interface RichTextProps {
  text: unknown;
  className?: string;
  /** The level of the heading the text stands under, so its own headings follow on in order. */
  headingBase?: number;
}

/** Model text as blocks; nothing for empty text or a value that is not text. */
export function RichText({ text, className = '', headingBase }: RichTextProps) {
  const doc = parseRichText(text);
  if (!doc) return null;
  const classes = `rich-text ${className}`.trim();
  if ('plain' in doc) {
    return (
      <div className={classes}>
        <CodeBlock code={doc.text} language={doc.plain} />
      </div>
    );
  }
  const levels = headingLevelsFor(doc.parts, headingBase);
  return (
    <div className={classes}>
      {doc.parts.map((part, i) =>
        part.kind === 'code' ? (
          <CodeBlock key={`c${i}`} code={part.code} language={part.language} />
        ) : (
          renderBlock(part.block, `b${i}`, levels)
        ),
      )}
    </div>
  );
}
