// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';

/**
 * Filled by the mocked launcher below, in click order, and shared by the tests in this file.
 */
const launched: string[] = [];
// Vitest hoists this call above the imports. The factory is safe to hoist because `launched` is
// read only when a link is clicked, long after it has been initialised.
vi.mock('../../../core/ui/launch_link', () => ({
  _launchLink: async (url: string) => {
    launched.push(url);
    return true;
  },
}));

const { BlockMarkdown } = await import('./markdown_renderer');

afterEach(() => {
  cleanup();
  // Emptied in place: the mock's closure keeps pushing to this same array.
  launched.length = 0;
});

describe('markdown renderer', () => {
  it('renders GFM tables, task lists and strike-through', () => {
    const { container } = render(
      <BlockMarkdown text={'| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~old~~'} />,
    );
    // Header cells are `th`, so only the body row's 1 and 2 count.
    expect(container.querySelectorAll('table td')).toHaveLength(2);
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(container.querySelector('del')?.textContent).toBe('old');
  });

  it('renders inline and display math with KaTeX', () => {
    const { container } = render(<BlockMarkdown text={'设 $x^2$ 为\n\n$$\n\\frac{a}{b}\n$$'} />);
    expect(container.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(2);
    expect(container.querySelector('.katex-display')).not.toBeNull();
  });

  it('a formula still streaming in shows as its source until it closes, then as KaTeX', () => {
    // Cut off inside the second argument of `\frac`, with the closing `$$` still to come, so the
    // last block counts as an open formula.
    const head = '前文\n\n$$\nV_0 = \\frac{FCF_t}{(1+r';
    const { container, rerender } = render(<BlockMarkdown text={head} growing />);
    expect(container.querySelector('.katex-error')).toBeNull();
    expect(container.querySelector('.qt-md-plain')?.textContent).toBe(
      '$$\nV_0 = \\frac{FCF_t}{(1+r',
    );
    expect(container.querySelector('p')?.textContent).toBe('前文');
    rerender(<BlockMarkdown text={head + ')^t}\n$$'} growing />);
    expect(container.querySelector('.qt-md-plain')).toBeNull();
    expect(container.querySelector('.katex-display')).not.toBeNull();
    // a finished text is rendered as written, a broken formula included
    rerender(<BlockMarkdown text={head} />);
    // Without `growing` the open block goes through the pipeline. KaTeX runs with `throwOnError`
    // off and returns its error span, which fails the prefix check in `mathMarkupElement` and so
    // arrives by the tree path.
    expect(container.querySelector('.katex-error')).not.toBeNull();
  });

  it('shows raw HTML as text, never as elements', () => {
    const { container } = render(
      <BlockMarkdown text={'<b>bold</b> <script>alert(1)</script> <img src=x onerror=alert(1)>'} />,
    );
    // The parser keeps raw HTML as `raw` nodes, and `finish` turns each into a text node before
    // the JSX conversion.
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('routes link taps through the launcher and never navigates', () => {
    const { getByText } = render(
      <BlockMarkdown text={'[官网](https://example.com/a) 和 [邮件](mailto:a@b.c)'} />,
    );
    const web = getByText('官网');
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable or `preventDefault` would do nothing.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    fireEvent.click(getByText('邮件'));
    // No await needed: the mock pushes before its promise settles.
    expect(launched).toEqual(['https://example.com/a', 'mailto:a@b.c']);
  });

  it('drops javascript: links to an inert href', () => {
    const { getByText } = render(<BlockMarkdown text={'[x](javascript:alert(1))'} />);
    // Passes for an empty href as well as for a missing one.
    expect(getByText('x').getAttribute('href') ?? '').not.toMatch(/javascript/i);
  });

  it('shows markdown images through the media resolver; other hosts only after a tap', () => {
    const { container, getByTestId } = render(
      <BlockMarkdown text={'![图](/media/a.png) ![外](https://cdn.example/b.png)'} />,
    );
    // A function, so that each call reads the page anew, also after the tap.
    const srcs = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs()).toHaveLength(1);
    expect(srcs()[0]).toMatch(/^https?:\/\/[^/]+\/media\/a\.png$/);
    expect(container.querySelector('img')?.getAttribute('data-hero-tag')).toBe(
      `mdimg_${srcs()[0]}`,
    );
    const placeholder = getByTestId('foreign-image');
    expect(placeholder.textContent).toContain('cdn.example');
    fireEvent.click(placeholder);
    // Index 1 because images come in document order: the tapped one follows the `/media/` one.
    expect(srcs()[1]).toBe('https://cdn.example/b.png');
    expect(container.querySelector('[data-testid="foreign-image"]')).toBeNull();
  });
});
