// Markdown to a finished, serialisable HTML tree with the renderer's plugins, for the parse
// worker. The tree gets the same treatment the main-thread renderer gives its own: raw HTML
// becomes text and link and image addresses pass the same URL filter.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import { fromHtml } from 'hast-util-from-html';
import { toText } from 'hast-util-to-text';
import { urlAttributes } from 'html-url-attributes';
import katex from 'katex';
import { defaultUrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { RecentCache } from './recent_cache';

type Parent = Root | Element;

function classes(el: Element): unknown[] {
  return Array.isArray(el.properties.className) ? el.properties.className : [];
}

// Formulas already rendered: a streaming answer parses its last block again on each update,
// with the same formulas in it. Copies go out, so that no tree shares nodes with another.
const MATH_CACHE_MAX = 500;
const mathCache = new RecentCache<string, ElementContent[]>(MATH_CACHE_MAX);
// KaTeX's HTML by formula, including what the parse worker rendered ahead of the renderer.
const mathHtmlCache = new RecentCache<string, string>(MATH_CACHE_MAX);

function mathKey(source: string, display: boolean): string {
  return `${display ? 'D' : 'I'}${source}`;
}

function renderMath(source: string, display: boolean): ElementContent[] {
  const key = mathKey(source, display);
  let nodes = mathCache.get(key);
  if (!nodes) {
    nodes = renderMathUncached(source, display);
    mathCache.set(key, nodes);
  }
  return structuredClone(nodes);
}

function renderMathUncached(source: string, display: boolean): ElementContent[] {
  try {
    return fromHtml(mathHtml(source, display), { fragment: true }).children as ElementContent[];
  } catch {
    return [
      {
        type: 'element',
        tagName: 'span',
        properties: { className: ['katex-error'] },
        children: [{ type: 'text', value: source }],
      },
    ];
  }
}

/** The tag of a formula left for the renderer (see `MathOptions.refs`). */
export const MATH_REF_TAG = 'qt-math';

export interface MathOptions {
  /**
   * Formulas become `qt-math` elements holding their source instead of KaTeX's tree: the
   * main-thread renderer keeps one rendered element per formula and reuses it on every update.
   */
  refs?: boolean;
}

function mathRef(source: string, display: boolean): Element {
  return {
    type: 'element',
    tagName: MATH_REF_TAG,
    properties: { dataSource: source, dataDisplay: display ? 'true' : 'false' },
    children: [],
  };
}

/** KaTeX's HTML of a formula (KaTeX escapes the source; no trusted commands). */
export function mathHtml(source: string, display: boolean): string {
  const key = mathKey(source, display);
  let html = mathHtmlCache.get(key);
  if (html === undefined) {
    html = katex.renderToString(source, {
      displayMode: display,
      throwOnError: false,
      strict: 'ignore',
    });
    mathHtmlCache.set(key, html);
  }
  return html;
}

/** A formula's HTML as the parse worker's KaTeX (the same build) rendered it. */
export interface RenderedMath {
  source: string;
  display: boolean;
  html: string;
}

/** Takes formulas rendered elsewhere, so that `mathHtml` does not render them again. */
export function keepMathHtml(math: readonly RenderedMath[]): void {
  for (const m of math) mathHtmlCache.set(mathKey(m.source, m.display), m.html);
}

/** The formulas a tree made with `refs` holds, each rendered once. */
export function mathOfTree(root: Root): RenderedMath[] {
  const out = new Map<string, RenderedMath>();
  const stack: Parent[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      if (child.tagName !== MATH_REF_TAG) {
        stack.push(child);
        continue;
      }
      const source = String(child.properties.dataSource ?? '');
      const display = child.properties.dataDisplay === 'true';
      const key = mathKey(source, display);
      if (!out.has(key)) out.set(key, { source, display, html: mathHtml(source, display) });
    }
  }
  return [...out.values()];
}

/** KaTeX's tree of a formula: a copy of the cached one. */
export function mathNodes(source: string, display: boolean): ElementContent[] {
  return renderMath(source, display);
}

/**
 * Math with the KaTeX that the app's stylesheet belongs to, read with an HTML parser that needs
 * no DOM (the parse worker has none). Inline `$…$`, display `$$…$$` and ```math fences.
 */
export function rehypeMath(options: MathOptions = {}) {
  const math = options.refs
    ? (source: string, display: boolean) => [mathRef(source, display)]
    : renderMath;
  return (root: Root) => {
    const stack: Parent[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      const children = node.children as RootContent[];
      for (let i = 0; i < children.length; i++) {
        const el = children[i];
        if (el.type !== 'element') continue;
        const cls = classes(el);
        let out: ElementContent[] | null = null;
        if (cls.includes('math-display') || cls.includes('math-inline')) {
          out = math(toText(el, { whitespace: 'pre' }), cls.includes('math-display'));
        } else if (el.tagName === 'pre' && el.children.length === 1) {
          const code = el.children[0];
          if (
            code.type === 'element' &&
            code.tagName === 'code' &&
            classes(code).includes('language-math')
          ) {
            out = math(toText(code, { whitespace: 'pre' }), true);
          }
        }
        if (out) {
          children.splice(i, 1, ...out);
          i += out.length - 1;
        } else {
          stack.push(el);
        }
      }
    }
  };
}

// Built once: building a processor combines every syntax extension again.
const processorWith = (math: MathOptions) =>
  unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(remarkMath)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(rehypeMath, math)
    .freeze();
const processor = processorWith({});
const refProcessor = processorWith({ refs: true });

/** Trees deeper than this are not handed to the recursive JSX conversion. */
export const MAX_TREE_DEPTH = 200;
/** Layout of one paragraph grows faster than its length: longer ones stay plain text. */
export const MAX_PARAGRAPH_CHARS = 20_000;

const TEXT_BLOCKS = new Set([
  'p',
  'li',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'dd',
  'dt',
]);

// Walks without recursion: a hostile tree can be thousands of levels deep. Returns false when
// the tree is too deep or a paragraph too long to render.
function finish(root: Root): boolean {
  const stack: Array<{ node: Parent; depth: number; block: { chars: number } | null }> = [
    { node: root, depth: 0, block: null },
  ];
  while (stack.length > 0) {
    const { node, depth, block } = stack.pop()!;
    if (depth > MAX_TREE_DEPTH) return false;
    delete node.position;
    const children = node.children as RootContent[];
    for (let i = 0; i < children.length; i++) {
      let child = children[i];
      if (child.type === 'raw') child = children[i] = { type: 'text', value: child.value };
      delete child.position;
      if (child.type === 'text') {
        if (block && (block.chars += child.value.length) > MAX_PARAGRAPH_CHARS) return false;
        continue;
      }
      if (child.type !== 'element') continue;
      for (const key of Object.keys(urlAttributes)) {
        const tags = urlAttributes[key];
        if (
          Object.hasOwn(child.properties, key) &&
          (tags === null || tags.includes(child.tagName))
        ) {
          child.properties[key] = defaultUrlTransform(String(child.properties[key] ?? ''));
        }
      }
      stack.push({
        node: child,
        depth: depth + 1,
        block: TEXT_BLOCKS.has(child.tagName) ? { chars: 0 } : block,
      });
    }
  }
  return true;
}

export type ParsedBlock = { kind: 'tree'; tree: Root } | { kind: 'plain' };

/**
 * The block's tree, or plain text when it is too deep or too long to render safely. With
 * `refs`, formulas stay as `qt-math` elements for the renderer.
 */
export function markdownToTree(text: string, math: MathOptions = {}): ParsedBlock {
  const p = math.refs ? refProcessor : processor;
  const tree = p.runSync(p.parse(text)) as Root;
  return finish(tree) ? { kind: 'tree', tree } : { kind: 'plain' };
}

/** A block parsed as the main-thread renderer parses it, with its formulas' HTML beside. */
export interface AheadBlock {
  text: string;
  result: ParsedBlock;
  math: RenderedMath[];
}

/** Parses a block for the main-thread renderer elsewhere (the parse worker); never throws. */
export function parseBlockAhead(text: string): AheadBlock {
  try {
    const result = markdownToTree(text, { refs: true });
    return { text, result, math: result.kind === 'tree' ? mathOfTree(result.tree) : [] };
  } catch {
    return { text, result: { kind: 'plain' }, math: [] };
  }
}
