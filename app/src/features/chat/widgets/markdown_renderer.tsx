// The markdown renderer (GFM and KaTeX math, no raw HTML). Loaded lazily with its CSS so that
// the first load of the app stays small. Each top-level block is a memoised component: while
// an answer streams, only its last, growing block is parsed and rendered again.
import { memo, useMemo, type ComponentProps } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';
import { _launchLink } from '../../../core/ui/launch_link';
import { splitMarkdownBlocks } from './markdown_blocks';
import { _MarkdownImage } from './markdown_image';

const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins: ComponentProps<typeof ReactMarkdown>['rehypePlugins'] = [
  [rehypeKatex, { throwOnError: false, strict: 'ignore' }],
];

const components: Components = {
  a: ({ href, children }) => (
    <a
      href={href}
      onClick={(e) => {
        e.preventDefault();
        void _launchLink(href);
      }}
    >
      {children}
    </a>
  ),
  img: ({ src, alt }) => (typeof src === 'string' && src ? <_MarkdownImage src={src} alt={alt ?? ''} /> : null),
};

function renderMarkdown(text: string) {
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
      {text}
    </ReactMarkdown>
  );
}

export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return renderMarkdown(text);
});

/** Markdown split into memoised blocks. */
export function BlockMarkdown({ text }: { text: string }) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className="qt-md">
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} text={b} />
      ))}
    </div>
  );
}

/** The whole text parsed at once, every time (the benchmark's baseline). */
export function WholeMarkdown({ text }: { text: string }) {
  return <div className="qt-md">{renderMarkdown(text)}</div>;
}

export default BlockMarkdown;
