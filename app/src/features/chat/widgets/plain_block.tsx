// Plain text of a block: shown for blocks that are not parsed, while the parse worker or the
// renderer's code is loading, and when a block fails to render.
import type { CSSProperties } from 'react';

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
      // look back at most half a piece for a line break, else for a space
      let nl = -1;
      let sp = -1;
      for (let i = to - 1; i > from + CHUNK / 2 && nl < 0; i--) {
        const c = text.charCodeAt(i);
        if (c === 10) nl = i;
        else if (c === 32 && sp < 0) sp = i;
      }
      const cut = nl >= 0 ? nl : sp;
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
