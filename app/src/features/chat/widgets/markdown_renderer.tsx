// The markdown renderer (GFM and KaTeX math, no raw HTML). Loaded lazily with its CSS so that
// the first load of the app stays small. Each top-level block is a memoised component: while
// an answer streams, only its last, growing block is parsed and rendered again. Each block
// renders inside its own error boundary; blocks over the main thread's budget are parsed by
// the parse worker, and blocks nested too deeply are shown as plain text.
import { memo, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import ReactMarkdown, { type Components } from 'react-markdown';
import type { Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { _launchLink } from '../../../core/ui/launch_link';
import { IncrementalSplitter } from './markdown_blocks';
import { BlockBoundary } from './markdown_block_boundary';
import { PlainBlock } from './plain_block';
import { routeBlock } from './markdown_budget';
import { _MarkdownImage } from './markdown_image';
import { rehypeMath, type ParsedBlock } from './markdown_pipeline';
import { markdownParseQueue } from './markdown_worker_client';

const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins: ComponentProps<typeof ReactMarkdown>['rehypePlugins'] = [rehypeMath];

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
  img: ({ src, alt }) =>
    typeof src === 'string' && src ? <_MarkdownImage src={src} alt={alt ?? ''} /> : null,
};

/** A block parsed and rendered on the main thread. */
export function renderMarkdown(text: string) {
  return (
    <ReactMarkdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      components={components}
    >
      {text}
    </ReactMarkdown>
  );
}

/** A tree from the parse worker, rendered with the same components. */
export function renderTree(tree: Root) {
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
  });
}

// A heavy block: plain text until the worker's tree for this very text arrives.
function WorkerBlock({ text }: { text: string }) {
  const [done, setDone] = useState<{ text: string; result: ParsedBlock } | null>(() => {
    const hit = markdownParseQueue.cached(text);
    return hit ? { text, result: hit } : null;
  });
  const ready = done !== null && done.text === text;
  useEffect(() => {
    if (ready) return;
    const ac = new AbortController();
    void markdownParseQueue.parse(text, ac.signal).then((result) => {
      if (!ac.signal.aborted) setDone({ text, result });
    });
    return () => ac.abort();
  }, [text, ready]);
  if (!ready) return <PlainBlock text={text} pending />;
  if (done.result.kind === 'plain') return <PlainBlock text={text} />;
  return renderTree(done.result.tree);
}

export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  const route = routeBlock(text);
  return (
    <BlockBoundary text={text}>
      {route === 'main' ? (
        renderMarkdown(text)
      ) : route === 'worker' ? (
        <WorkerBlock text={text} />
      ) : (
        <PlainBlock text={text} />
      )}
    </BlockBoundary>
  );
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
