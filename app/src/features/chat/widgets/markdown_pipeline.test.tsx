// @vitest-environment jsdom
// The parse worker's tree and the main-thread renderer must both show exactly what
// react-markdown shows with the same plugins and components.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import {
  markdownToTree,
  MAX_PARAGRAPH_CHARS,
  MAX_TREE_DEPTH,
  rehypeMath,
} from './markdown_pipeline';
import { markdownComponents, renderMarkdown, renderTree } from './markdown_renderer';

/**
 * The expected output: react-markdown itself with the same plugins and components. A plugin added
 * to the pipeline has to be added here too, or the comparisons fail.
 */
function reference(text: string): string {
  return renderToStaticMarkup(
    <ReactMarkdown
      remarkPlugins={[remarkGfm, remarkMath]}
      rehypePlugins={[rehypeMath]}
      components={markdownComponents}
    >
      {text}
    </ReactMarkdown>,
  );
}

function onMainThread(text: string): string {
  return renderToStaticMarkup(<>{renderMarkdown(text)}</>);
}

// Formulas on the main thread are KaTeX's own HTML, written as KaTeX writes it (a ";" after the
// last style, "<path></path>"), not as React would: the same DOM, compared as parsed.
function asParsed(html: string): string {
  // A template parses the markup without running scripts or loading images, and reading innerHTML
  // back writes both sides in the browser's one notation.
  const t = document.createElement('template');
  t.innerHTML = html;
  // Parsing keeps the style attribute's text as written, so "height:1em;" and "height:1em" would
  // still differ. Dropping the last semicolon makes them equal.
  for (const el of t.content.querySelectorAll('[style]'))
    el.setAttribute('style', el.getAttribute('style')!.replace(/;\s*$/, ''));
  return t.innerHTML;
}

/**
 * Calls the worker's parse function directly, without a Worker. structuredClone stands in for the
 * message passing, so a tree holding something that cannot be cloned, such as a function, fails
 * here.
 */
function viaWorker(text: string): string {
  const r = markdownToTree(text);
  if (r.kind !== 'tree') throw new Error('expected a tree');
  // the tree crosses to the main thread by structured clone
  return renderToStaticMarkup(renderTree(structuredClone(r.tree)));
}

describe('markdownToTree', () => {
  const same: Array<[string, string]> = [
    ['headings, emphasis, code', '# 标题\n\n**粗** *斜* `代码` ~~删~~'],
    ['GFM table with alignment', '| a | b |\n|:--|--:|\n| 1 | 2 |'],
    ['task list', '- [x] 完成\n- [ ] 待办'],
    ['inline and display math', '设 $x^2$ 为\n\n$$\n\\frac{a}{b}\n$$'],
    ['math fence', '```math\n\\sqrt{2}\n```'],
    ['bad math shows as a KaTeX error', '$\\frac{$'],
    [
      'markup and script links inside formulas',
      '$\\href{javascript:alert(1)}{x}$ $<img src=x onerror=alert(1)>$\n\n$$\n\\url{javascript:1} </span><script>alert(1)</script>\n$$',
    ],
    ['raw HTML stays text', '<b>粗</b> <script>alert(1)</script> <img src=x onerror=alert(1)>'],
    [
      'unsafe link addresses are dropped',
      '[x](javascript:alert(1)) [y](https://a.b/c) ![i](data:image/png;base64,AA)',
    ],
    ['images go through the image component', '![图](/media/a.png)'],
    ['code fence', '```js\nconst a = 1;\n```'],
    ['footnote', '正文[^1]\n\n[^1]: 注'],
  ];
  // The worker path must match the reference character for character. The main-thread path is
  // compared after asParsed on both sides, since its formulas are serialized differently.
  it.each(same)(
    '%s renders as react-markdown, in the worker and on the main thread',
    (_n, text) => {
      const want = reference(text);
      expect(viaWorker(text)).toBe(want);
      expect(asParsed(onMainThread(text))).toBe(asParsed(want));
    },
  );

  it('formulas with markup and script links render inert on the main thread', () => {
    const html = onMainThread(
      '$\\href{javascript:alert(1)}{x}$ $<img src=x onerror=alert(1)>$\n\n$$\n</span><script>alert(1)</script>\n$$',
    );
    expect(html).toContain('katex');
    // The pattern looks for real tags and a real href attribute. Escaped markup such as
    // "&lt;script" may appear as visible text and does not match.
    expect(html).not.toMatch(/<script|<img|href="javascript/i);
  });

  // Both inputs are sized from the exported limits. In the second, each repeat leaves five
  // characters once the asterisks are parsed, so a quarter of the limit in repeats gives about
  // 1.25 times the allowed length.
  it.each([
    [
      'emphasis nested past the tree limit',
      '*a '.repeat(MAX_TREE_DEPTH + 10) + 'x' + '*'.repeat(MAX_TREE_DEPTH + 10),
    ],
    ['a paragraph too long to lay out', '文字 **粗** '.repeat(MAX_PARAGRAPH_CHARS / 4)],
  ])('%s is plain text', (_n, text) => {
    expect(markdownToTree(text).kind).toBe('plain');
  });

  // The counterpart of the case above: the length limit applies to single paragraphs, so a table
  // with 3,000 short rows must still come out as a tree.
  it('a long table is a tree: each cell is its own paragraph', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | 第 ${i} 行 |`);
    expect(markdownToTree(['| a | b |', '|---|---|', ...rows].join('\n')).kind).toBe('tree');
  });

  it('generated markdown with HTML and hostile addresses renders inert and as on the main thread', () => {
    // The pieces are joined without separators, so lone brackets, asterisks and line breaks
    // combine with their neighbours into links, emphasis, lists or fences that no single piece
    // contains.
    const piece = fc.constantFrom(
      '<script>alert(1)</script>',
      '<img src=x onerror=alert(1)>',
      '[x](javascript:alert(1))',
      '![i](vbscript:x)',
      '[y](https://a.b/c)',
      '<a href="javascript:1">a</a>',
      '**粗**',
      '`code`',
      '$x^2$',
      '\n\n',
      '\n- ',
      '\n> ',
      '| a |\n|---|\n| 1 |',
      '\n```\n',
      '文字',
      ' ',
      '[',
      ']',
      '(',
      ')',
      '*',
      '_',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 25 }), (parts) => {
        const text = parts.join('');
        const r = markdownToTree(text);
        // A plain result has no tree to render, and react-markdown has no such fallback to compare
        // with.
        if (r.kind === 'plain') return;
        const html = renderToStaticMarkup(renderTree(structuredClone(r.tree)));
        // An image tag as such is allowed, since markdown images produce one; only an onerror
        // attribute or a script address in it fails. The same words as escaped text do not match.
        expect(html).not.toMatch(
          /<script|<img[^>]*onerror|href="(?:javascript|vbscript):|src="(?:javascript|vbscript):/i,
        );
        const want = reference(text);
        expect(html).toBe(want);
        expect(asParsed(onMainThread(text))).toBe(asParsed(want));
      }),
      { seed: 424242, numRuns: 200 },
    );
  });
});
