// The markdown renderer (GFM and KaTeX math, no raw HTML). Loaded lazily with its CSS so that
// the first load of the app stays small. Each top-level block is a memoised component: while
// an answer streams, only its last, growing block is parsed and rendered again.
import { memo, useMemo, useState, type ComponentProps } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';
import { _launchLink } from '../../../core/ui/launch_link';
import { IncrementalSplitter } from './markdown_blocks';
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

const GROUP = 16;

function sameBlocks(a: { blocks: readonly string[] }, b: { blocks: readonly string[] }): boolean {
  if (a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
}

// Blocks in groups, so that each chunk touches a bounded number of components and boxes.
const BlockGroup = memo(function BlockGroup({ blocks }: { blocks: readonly string[] }) {
  return (
    <div>
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} text={b} />
      ))}
    </div>
  );
}, sameBlocks);

/** Markdown split into memoised blocks. */
export function BlockMarkdown({ text }: { text: string }) {
  const [splitter] = useState(() => new IncrementalSplitter());
  const blocks = useMemo(() => splitter.split(text), [splitter, text]);
  const groups: string[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP) groups.push(blocks.slice(i, i + GROUP));
  return (
    <div className="qt-md">
      {groups.map((g, i) => (
        <BlockGroup key={i} blocks={g} />
      ))}
    </div>
  );
}

/** The whole text parsed at once, every time (the benchmark's baseline). */
export function WholeMarkdown({ text }: { text: string }) {
  return <div className="qt-md">{renderMarkdown(text)}</div>;
}

export default BlockMarkdown;
