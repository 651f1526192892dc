// Keeps a block that fails to render from taking the page down: the block shows its own text.
import { Component, type CSSProperties, type ReactNode } from 'react';

const CHUNK = 2000;

/**
 * Long text in pieces of about 2,000 characters, cut after a line break or a space where one
 * is near. The browser lays out one long paragraph in time that grows faster than its length;
 * pieces are laid out one by one, and only when they come into view.
 */
export function plainChunks(text: string): string[] {
  if (text.length <= CHUNK * 2) return [text];
  const out: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + CHUNK);
    if (to < text.length) {
      const nl = text.lastIndexOf('\n', to - 1);
      const sp = text.lastIndexOf(' ', to - 1);
      const cut = nl > from + CHUNK / 2 ? nl : sp > from + CHUNK / 2 ? sp : -1;
      if (cut >= 0) to = cut + 1;
      else if (/[\uD800-\uDBFF]/.test(text[to - 1])) to -= 1; // keep surrogate pairs whole
    }
    out.push(text.slice(from, to));
    from = to;
  }
  return out;
}

const plainStyle: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

function chunkStyle(chunk: string): CSSProperties {
  let lines = Math.ceil(chunk.length / 24);
  for (let i = chunk.indexOf('\n'); i >= 0; i = chunk.indexOf('\n', i + 1)) lines++;
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${lines * 22}px` };
}

/** A block as plain text; `pending` while the parse worker still works on it. */
export function PlainBlock({ text, pending = false }: { text: string; pending?: boolean }) {
  const chunks = plainChunks(text);
  return (
    <div className="qt-md-plain" data-md={pending ? 'pending' : 'plain'} style={plainStyle}>
      {chunks.length === 1
        ? text
        : chunks.map((c, i) => (
            <div key={i} style={chunkStyle(c)}>
              {c}
            </div>
          ))}
    </div>
  );
}

interface Props {
  text: string;
  children: ReactNode;
}

export class BlockBoundary extends Component<Props, { failedText: string | null }> {
  override state = { failedText: null as string | null };

  static getDerivedStateFromError(): Partial<{ failedText: string | null }> {
    return { failedText: '' };
  }

  override componentDidCatch() {
    // Remember which text failed, so that a grown block (while streaming) gets another try.
    this.setState({ failedText: this.props.text });
  }

  override render() {
    const { failedText } = this.state;
    if (failedText !== null && (failedText === '' || failedText === this.props.text)) {
      return <PlainBlock text={this.props.text} />;
    }
    return this.props.children;
  }
}
