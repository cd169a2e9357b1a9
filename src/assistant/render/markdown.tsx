/*
 * Turns answer text into React elements and swaps in the app's own components. The text passes
 * through GFM parsing, raw HTML parsing, the sanitizer and the URL check before the component map
 * draws it. That map chooses between inline chips and code blocks, marks anchors in some elements
 * and hands link clicks to openExternalLink. Views without anchors share one map, while a view
 * with anchors keeps its own for as long as it gets the same anchors object.
 */
import hljs from 'highlight.js/lib/common';
import { isValidElement, memo, useEffect, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { highlightAnchors, type CognitionAnchors } from './anchors';
import { openExternalLink } from './links';

// Answer text as Markdown. Raw HTML in an answer is parsed and then cut down to an allow-list, so
// nothing in it is live: no scripts, no event or style attributes, links only to web and mail.

const SAFE_URL = /^(?:https?|mailto):/i;

/**
 * Spreading the defaults first lets the three protocol lists replace theirs, while tags and
 * attributes not named here keep the default rules.
 */
export const SANITIZE_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), 'mark'],
  protocols: { ...defaultSchema.protocols, href: ['http', 'https', 'mailto'], src: ['http', 'https'], cite: ['http', 'https'] },
};

const REMARK_PLUGINS = [remarkGfm];
/**
 * The order matters: rehypeRaw turns HTML text into elements, and the sanitizer must come after it
 * to filter them. The other way round, raw HTML would be dropped before it was parsed, and tags
 * such as kbd would be lost.
 */
const REHYPE_PLUGINS = [rehypeRaw, [rehypeSanitize, SANITIZE_SCHEMA]] as const;

/** Absolute URLs only of the allowed schemes; a relative one stays (a click opens nothing). */
function urlTransform(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return !scheme || SAFE_URL.test(url.trim()) ? url : '';
}

/**
 * Flattens nested children to plain text, so ['a', 1, null, <b>c</b>] gives "a1c". Booleans count
 * as empty because React draws nothing for them.
 */
export function textOf(children: ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(children)) return textOf(children.props.children);
  return '';
}

export function CodeCopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending label reset when the button is unmounted.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) return;
    clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy restarts the wait: clicks at 0 and 1000 ms keep the label on Copied until
        // about 2500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  };
  return (
    <button type="button" className="ai-code-copy" onClick={copy}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

function HighlightedCode({ code, language, className }: { code: string; language: string; className?: string }) {
  // hljs.highlight throws for a language it does not know, so an unknown name falls back to plain
  // text that React escapes. The name text skips highlighting as well.
  const known = language !== 'text' && hljs.getLanguage(language);
  if (!known) return <code className={className ?? `language-${language}`}>{code}</code>;
  // highlight.js escapes the code it is given; its output holds only its own spans.
  const html = hljs.highlight(code, { language, ignoreIllegals: true }).value;
  return <code className={`hljs ${className ?? `language-${language}`}`} dangerouslySetInnerHTML={{ __html: html }} />;
}

type Props<K extends keyof JSX.IntrinsicElements> = JSX.IntrinsicElements[K] & ExtraProps;

/**
 * Each call creates new component functions, which React treats as new element types. Swapping the
 * map therefore remounts the drawn elements and loses state such as a Copied label, so a map
 * should be reused between renders.
 */
export function createMarkdownComponents(anchorRegex: RegExp | null = null, anchorMap: CognitionAnchors['anchorMap'] | null = null): Components {
  const mark = (children: ReactNode) => highlightAnchors(children, anchorRegex, anchorMap);
  return {
    // The code component draws its own pre inside the block frame, so the outer one is dropped.
    pre: ({ children }: Props<'pre'>) => <>{children}</>,
    code: ({ node, className, children, ...rest }: Props<'code'>) => {
      const text = textOf(children);
      const start = node?.position?.start.line;
      const end = node?.position?.end.line;
      // A fence spans several source lines even around one line of code, so "```", "plain", "```"
      // becomes a block. A missing position counts as one line and leaves the choice to the
      // line-feed test.
      const oneLine = start === undefined || end === undefined || start === end;
      if (oneLine && !text.includes('\n')) {
        return (
          <code {...rest} className={['ai-inline-code', className].filter(Boolean).join(' ')}>
            {children}
          </code>
        );
      }
      const language = /language-(\S+)/.exec(className ?? '')?.[1] ?? 'text';
      // Removes just the line feed that ends the block, so it is neither drawn nor copied; further
      // blank lines stay.
      const code = text.replace(/\n$/, '');
      return (
        <div className="ai-code-block">
          <div className="ai-code-header">
            <span className="ai-code-language">{language}</span>
            <CodeCopyButton text={code} />
          </div>
          <pre className="ai-code-body">
            <HighlightedCode code={code} language={language} className={className} />
          </pre>
        </div>
      );
    },
    // Here and below, node is taken out so it does not reach the DOM as an attribute, and
    // className comes after the spread so the app's class wins over one from the answer.
    h1: ({ node: _n, ...props }: Props<'h1'>) => <h1 {...props} className="ai-md-heading" />,
    h2: ({ node: _n, ...props }: Props<'h2'>) => <h2 {...props} className="ai-md-heading" />,
    h3: ({ node: _n, ...props }: Props<'h3'>) => <h3 {...props} className="ai-md-heading" />,
    // A div may hold block content, such as the frame a code element can turn into, which HTML
    // does not allow inside a p.
    p: ({ node: _n, children, ...props }: Props<'p'>) => (
      <div {...(props as JSX.IntrinsicElements['div'])} className="ai-md-paragraph">
        {mark(children)}
      </div>
    ),
    ul: ({ node: _n, ...props }: Props<'ul'>) => <ul {...props} className="ai-md-list" />,
    ol: ({ node: _n, ...props }: Props<'ol'>) => <ol {...props} className="ai-md-list" />,
    // In a loose list the text sits in paragraphs, which mark it themselves; here those are
    // elements and pass through, so nothing is wrapped twice.
    li: ({ node: _n, children, ...props }: Props<'li'>) => <li {...props}>{mark(children)}</li>,
    blockquote: ({ node: _n, ...props }: Props<'blockquote'>) => <blockquote {...props} className="ai-md-quote" />,
    table: ({ node: _n, ...props }: Props<'table'>) => (
      <div className="ai-message-table-wrapper">
        <table {...props} className="ai-message-table" />
      </div>
    ),
    thead: ({ node: _n, ...props }: Props<'thead'>) => <thead {...props} className="ai-message-thead" />,
    tr: ({ node: _n, ...props }: Props<'tr'>) => <tr {...props} className="ai-message-tr" />,
    th: ({ node: _n, ...props }: Props<'th'>) => <th {...props} className="ai-message-th" />,
    td: ({ node: _n, children, ...props }: Props<'td'>) => (
      <td {...props} className="ai-message-td">
        {mark(children)}
      </td>
    ),
    strong: ({ node: _n, ...props }: Props<'strong'>) => <strong {...props} className="ai-md-strong" />,
    em: ({ node: _n, ...props }: Props<'em'>) => <em {...props} className="ai-md-em" />,
    del: ({ node: _n, ...props }: Props<'del'>) => <del {...props} className="ai-md-del" />,
    a: ({ node: _n, href, children, ...props }: Props<'a'>) => (
      <a
        {...props}
        href={href}
        className="ai-message-link"
        onClick={(event) => {
          // Runs before the link is judged, so a refused or missing href does not navigate the
          // page either.
          event.preventDefault();
          openExternalLink(href);
        }}
      >
        {children}
      </a>
    ),
  };
}

/** The element map of every view without anchors, built once. */
const SHARED_COMPONENTS = createMarkdownComponents();

export interface MarkdownViewProps {
  content?: string | null;
  anchors?: CognitionAnchors | null;
}

export const MarkdownView = memo(function MarkdownView({ content, anchors }: MarkdownViewProps) {
  const withAnchors = anchors?.hasAnchors && anchors.anchorRegex ? anchors : null;
  // Memoised by object identity: a caller that passes a fresh anchors object on every render
  // rebuilds the map and remounts the view each time.
  const map = useMemo(() => (withAnchors ? createMarkdownComponents(withAnchors.anchorRegex, withAnchors.anchorMap) : SHARED_COMPONENTS), [withAnchors]);
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS as never} components={map} urlTransform={urlTransform}>
      {content ?? ''}
    </Markdown>
  );
});
