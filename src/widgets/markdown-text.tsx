import type { CSSProperties } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { TvxColors } from '../theme/tokens';

/** How Markdown text is drawn: the body, and what headings and links change of it. */
export interface MarkdownTextStyle {
  body: CSSProperties;
  h1?: CSSProperties;
  h2?: CSSProperties;
  h3?: CSSProperties;
  link?: CSSProperties;
  strong?: CSSProperties;
  paragraph?: CSSProperties;
}

const DEFAULT_STYLE: MarkdownTextStyle = {
  body: { fontSize: 15, lineHeight: 1.6, color: TvxColors.ink },
};

const HEADING_BASE: CSSProperties = {
  fontSize: '1em',
  fontWeight: 800,
  marginTop: '0.5em',
  marginBottom: '0.25em',
  marginLeft: 0,
  marginRight: 0,
};

// Raw HTML is skipped, images are never fetched (their alt text stands in) and links are plain text, handed to
// `onOpenLink` when tapped: nothing in the text can load a resource or navigate the web view.
function componentsFor(style: MarkdownTextStyle, onOpenLink?: (href: string) => void): Components {
  const link: CSSProperties = { color: TvxColors.accent, textDecoration: 'underline', ...style.link };
  return {
    h1: ({ children }) => <h1 style={{ ...HEADING_BASE, ...style.h1 }}>{children}</h1>,
    h2: ({ children }) => <h2 style={{ ...HEADING_BASE, ...style.h2 }}>{children}</h2>,
    h3: ({ children }) => <h3 style={{ ...HEADING_BASE, ...style.h3 }}>{children}</h3>,
    h4: ({ children }) => <h4 style={HEADING_BASE}>{children}</h4>,
    h5: ({ children }) => <h5 style={HEADING_BASE}>{children}</h5>,
    h6: ({ children }) => <h6 style={HEADING_BASE}>{children}</h6>,
    p: ({ children }) => <p style={{ margin: '0 0 0.5em', ...style.paragraph }}>{children}</p>,
    strong: ({ children }) => <strong style={style.strong}>{children}</strong>,
    a: ({ children, href }) =>
      onOpenLink && href ? (
        <button
          type="button"
          data-md-link=""
          style={{ all: 'unset', ...link, cursor: 'pointer' }}
          onClick={() => onOpenLink(href)}
        >
          {children}
        </button>
      ) : (
        <span data-md-link="" style={link}>
          {children}
        </span>
      ),
    img: ({ alt }) => (alt ? <span data-md-image="">{alt}</span> : null),
  };
}

/**
 * Markdown drawn as selectable text without raw HTML, images or live links; with `onOpenLink` a tapped link's
 * address goes there (to be opened outside the app).
 */
export function MarkdownText({
  text,
  style = DEFAULT_STYLE,
  onOpenLink,
}: {
  text: string;
  style?: MarkdownTextStyle;
  onOpenLink?: (href: string) => void;
}) {
  return (
    <div
      data-testid="markdown-text"
      style={{ ...style.body, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}
    >
      <Markdown skipHtml components={componentsFor(style, onOpenLink)}>
        {text}
      </Markdown>
    </div>
  );
}
