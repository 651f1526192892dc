// Lazy entry to the markdown renderer; plain text stands in while it loads (in pieces: one
// long text node can take the browser seconds to lay out).
import { lazy, Suspense } from 'react';
import { PlainBlock } from './plain_block';

const BlockMarkdown = lazy(() => import('./markdown_renderer'));

export function MarkdownView({ text }: { text: string }) {
  return (
    <Suspense fallback={<PlainBlock text={text} pending />}>
      <BlockMarkdown text={text} />
    </Suspense>
  );
}
