// The markdown renderer (GFM and KaTeX math, no raw HTML). Loaded lazily with its CSS so that
// the first load of the app stays small. Each top-level block is a memoised component: while
// an answer streams, only its last, growing block is parsed and rendered again. Each block
// renders inside its own error boundary; blocks over the main thread's budget are parsed by
// the parse worker, and blocks nested too deeply are shown as plain text.
import {
  memo,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Components } from 'react-markdown';
import type { Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import 'katex/dist/katex.min.css';
import { _launchLink } from '../../../core/ui/launch_link';
import { IncrementalSplitter, isOpenMathBlock } from './markdown_blocks';
import { BlockBoundary } from './markdown_block_boundary';
import { PlainBlock } from './plain_block';
import { routeBlock } from './markdown_budget';
import { _MarkdownImage } from './markdown_image';
import {
  keepMathHtml,
  MATH_REF_TAG,
  markdownToTree,
  mathHtml,
  mathNodes,
  type ParsedBlock,
} from './markdown_pipeline';
import { markdownParseQueue } from './markdown_worker_client';
import { whenIdle } from './idle';
import { whenSplashGone } from '../../../app/boot_splash';
import { RecentCache } from './recent_cache';

const MATH_ELEMENTS_MAX = 500;
const mathElements = new RecentCache<string, ReactNode>(MATH_ELEMENTS_MAX);

// One React element per formula, reused on every render: React skips what it has seen before.
function mathElement(source: string, display: boolean): ReactNode {
  const key = `${display ? 'D' : 'I'}${source}`;
  let el = mathElements.get(key);
  if (el === undefined) {
    el =
      mathMarkupElement(source, display) ??
      toJsx({ type: 'root', children: mathNodes(source, display) });
    mathElements.set(key, el);
  }
  return el;
}

const INLINE_OPEN = '<span class="katex">';
const DISPLAY_OPEN = '<span class="katex-display"><span class="katex">';

/**
 * A formula as KaTeX's own HTML set into its outer span: the browser builds its hundreds of
 * spans in one go, with no tree to convert and none for React to reconcile. The HTML is KaTeX's
 * rendering of the source (trust off, the source escaped), not text of the message. Anything
 * but a plain formula (KaTeX's error span) takes the tree path; null then.
 */
function mathMarkupElement(source: string, display: boolean): ReactNode | null {
  let html: string;
  try {
    html = mathHtml(source, display);
  } catch {
    return null;
  }
  const open = display ? DISPLAY_OPEN : INLINE_OPEN;
  const close = display ? '</span></span>' : '</span>';
  if (!html.startsWith(open) || !html.endsWith(close)) return null;
  const inner = { __html: html.slice(open.length, html.length - close.length) };
  const katexSpan = <span className="katex" dangerouslySetInnerHTML={inner} />;
  return display ? <span className="katex-display">{katexSpan}</span> : katexSpan;
}

const MathRef = memo(function MathRef(props: { 'data-source'?: string; 'data-display'?: string }) {
  return mathElement(props['data-source'] ?? '', props['data-display'] === 'true');
});

/** Renderers of the tree's elements, shared by the main-thread and the worker path. */
export const markdownComponents: Components = {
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
  // Code and tables scroll sideways: focusable, so the keyboard can scroll them too.
  pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
  table: ({ children }) => <table tabIndex={0}>{children}</table>,
};

// Formula placeholders of the main-thread tree render through MathRef.
const withMath = { ...markdownComponents, [MATH_REF_TAG]: MathRef } as Components;

function toJsx(tree: Root): ReactNode {
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components: withMath,
    ignoreInvalidStyle: true,
    passKeys: true,
  });
}

// Blocks rendered lately, by text: a render started over (a more urgent update came in between)
// or a row mounted again does not parse its blocks again. Long blocks are not kept, so that what
// is kept stays small; a block that grew (the last one of a streaming answer) takes the place of
// the text it grew from, so that a long answer does not push everything else out.
const RENDERED_MAX = 200;
const RENDERED_TEXT_MAX = 4000;
const rendered = new RecentCache<string, ReactNode>(RENDERED_MAX);
let lastKept = '';

/**
 * A block rendered on the main thread: from the tree the parse worker made ahead of it, or
 * parsed here (with the same pipeline as the worker's).
 */
export function renderMarkdown(text: string): ReactNode {
  const hit = rendered.get(text);
  if (hit !== undefined) return hit;
  const ahead = markdownParseQueue.parsedAhead(text);
  if (ahead) keepMathHtml(ahead.math);
  const r: ParsedBlock = ahead
    ? { kind: 'tree', tree: ahead.tree }
    : markdownToTree(text, { refs: true });
  const node = r.kind === 'tree' ? toJsx(r.tree) : <PlainBlock text={text} />;
  if (text.length <= RENDERED_TEXT_MAX) {
    if (lastKept !== '' && text.startsWith(lastKept)) rendered.delete(lastKept);
    rendered.set(text, node);
    lastKept = text;
  }
  return node;
}

/** A tree from the parse worker, rendered with the same components. */
export function renderTree(tree: Root): ReactNode {
  return toJsx(tree);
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
// `openLast`: the last block is a formula still streaming in, shown as its source until it
// closes (KaTeX would show an error for the half-written formula).
const BlockGroup = memo(
  function BlockGroup({ blocks, openLast }: { blocks: readonly string[]; openLast: boolean }) {
    return (
      <div>
        {blocks.map((b, i) =>
          openLast && i === blocks.length - 1 ? (
            <PlainBlock key={i} text={b} />
          ) : (
            <MarkdownBlock key={i} text={b} />
          ),
        )}
      </div>
    );
  },
  (a, b) => a.openLast === b.openLast && sameBlocks(a, b),
);

/** Markdown split into memoised blocks; `growing` while the text is still streaming in. */
export function BlockMarkdown({ text, growing = false }: { text: string; growing?: boolean }) {
  const [splitter] = useState(() => new IncrementalSplitter());
  // A grown text renders in the background, in slices that leave the frame to the browser.
  const shown = useDeferredValue(text);
  // deferred with the text, so that the two change in the same render
  const shownGrowing = useDeferredValue(growing);
  const blocks = useMemo(() => splitter.split(shown), [splitter, shown]);
  const open = shownGrowing && blocks.length > 0 && isOpenMathBlock(blocks[blocks.length - 1]);
  const groups: string[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP) groups.push(blocks.slice(i, i + GROUP));
  // While the text grows, each grown text is laid out in a task of its own right after it is in
  // the page, so that the frame showing it paints without laying out first: one long task
  // becomes two short ones. When the frame comes first, the read finds the layout done.
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!shownGrowing) return;
    const t = setTimeout(() => void box.current?.offsetHeight, 0);
    return () => clearTimeout(t);
  }, [shown, shownGrowing]);
  return (
    <div className="qt-md" ref={box}>
      {groups.map((g, i) => (
        <BlockGroup key={i} blocks={g} openLast={open && i === groups.length - 1} />
      ))}
    </div>
  );
}

/** The whole text parsed at once, every time (the benchmark's baseline). */
export function WholeMarkdown({ text }: { text: string }) {
  return <div className="qt-md">{renderMarkdown(text)}</div>;
}

export default BlockMarkdown;

// Samples of each kind of block, parsed once while the page is idle: the first answer of a run
// then does not pay for compiling the parser and KaTeX in its first frames.
const WARM_UP = [
  '# 标题\n\n**粗** *斜* `代码` ~~删~~ [链接](https://example.com)',
  '- 要点 $r = r_f + \\beta (r_m - r_f)$\n  - 子项\n\n1. 第一\n2. 第二\n\n> 引用',
  '| 指标 | 数值 |\n|---|---:|\n| 市盈率 | 10.5 |',
  '$$\nV_0 = \\sum_{t=1}^{N} \\frac{FCF_t}{(1+r)^t}\n$$',
  '```python\ndef f(x):\n    return x\n```',
];

type Idle = (cb: () => void) => void;
// Soon even on a busy start: a sample not laid out before the first answers is paid for by them.
// Not under a held splash: a reopened window's own history lays out the same kinds of text, and a
// sample then only holds up its first screen.
export const warmUpIdle: Idle = (cb) => void whenSplashGone(() => void whenIdle(cb, 500, 50));

// The faces nearly every formula uses (the layout samples below need the same), asked for as
// soon as the renderer is here: a reopened window's formulas are then laid out once, with them,
// rather than again when each arrives in the middle of the first screen.
export const MATH_FONTS = [
  '16px KaTeX_Main',
  'italic 16px KaTeX_Math',
  '16px KaTeX_Size1',
  '16px KaTeX_Size2',
];

/** Asks for the formula faces; settles when each has loaded or failed. */
export function loadMathFonts(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : (document as Partial<Document>).fonts;
  if (typeof fonts?.load !== 'function') return Promise.resolve();
  return Promise.all(MATH_FONTS.map((f) => fonts.load(f).catch(() => undefined))).then(
    () => undefined,
  );
}

// The first layout of each kind of text (a face, a style, KaTeX's boxes) costs far more than the
// next one. Each sample is laid out on its own, out of sight, in an idle period of its own, so
// that no single task pays for all of them and the first answer pays for none. Our own constant
// samples and KaTeX's output for them: no outside text reaches innerHTML.
const LAYOUT_SAMPLES: readonly { math: boolean; html: () => string }[] = [
  { math: false, html: () => '<p>中文正文 <strong>粗体</strong> <em>斜体</em></p>' },
  {
    math: false,
    html: () => '<h1>标题</h1><h2>第 1 部分</h2><blockquote><p>引用</p></blockquote>',
  },
  {
    math: false,
    html: () =>
      '<pre><code>def f(x):</code></pre><p><code>代码</code></p>' +
      '<table><tr><th>指标</th><td>10.5</td></tr></table>',
  },
  { math: true, html: () => '<p>' + mathHtml('r = r_f + \\beta (r_m - r_f)', false) + '</p>' },
  {
    math: true,
    html: () =>
      mathHtml('V_0 = \\sum_{t=1}^{N} \\frac{FCF_t}{(1+r)^t} + \\left(\\frac{a}{b}\\right)', true),
  },
];

function layOutSample(html: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:320px;visibility:hidden;pointer-events:none';
  box.className = 'qt-bubble';
  box.innerHTML = '<div class="qt-md">' + html + '</div>';
  document.body.appendChild(box);
  void box.offsetHeight; // laid out now, in this idle period
  box.remove();
}

let warmed = false;

/**
 * Asks for the formula faces at once; then lays out the layout samples (the formulas once their
 * faces are in) and parses and converts the parse samples, one per idle period.
 */
export function warmUpMarkdown(idle: Idle = warmUpIdle): void {
  if (warmed) return;
  warmed = true;
  const fonts = loadMathFonts();
  const steps: { wait?: Promise<void>; run: () => void }[] = [
    ...LAYOUT_SAMPLES.map((x) => ({
      wait: x.math ? fonts : undefined,
      run: () => layOutSample(x.html()),
    })),
    ...WARM_UP.map((t) => ({ run: () => void renderMarkdown(t) })),
  ];
  const next = (i: number) => {
    const step = steps[i];
    if (!step) return;
    const go = () =>
      idle(() => {
        try {
          step.run();
        } catch {
          // a warm-up only
        }
        next(i + 1);
      });
    if (step.wait) void step.wait.then(go);
    else go();
  };
  next(0);
}
