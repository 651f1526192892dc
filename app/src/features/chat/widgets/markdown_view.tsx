// Lazy entry to the markdown renderer; plain text stands in while it loads.
import { lazy, Suspense } from 'react';

const BlockMarkdown = lazy(() => import('./markdown_renderer'));

export function MarkdownView({ text }: { text: string }) {
  return (
    <Suspense fallback={<div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>}>
      <BlockMarkdown text={text} />
    </Suspense>
  );
}
