// Server-sent event framing: text in, one frame per blank-line-ended block out.
// Data lines are trimmed at both ends (unlike EventSource).
/** One assembled event before parsing. */
export interface SseFrame {
  data: string;
  event: string;
  id: string | null;
}

const LF = 10;

const isAsciiSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);

// text[s, e) without leading and trailing white space, as String.prototype.trim, with one slice.
function trimmed(text: string, s: number, e: number): string {
  while (s < e && isAsciiSpace(text.charCodeAt(s))) s++;
  while (e > s && isAsciiSpace(text.charCodeAt(e - 1))) e--;
  if (s === e) return '';
  const out = text.slice(s, e);
  // Non-ASCII white space (for example U+3000) is rare: leave it to trim().
  return out.charCodeAt(0) >= 0x80 || out.charCodeAt(out.length - 1) >= 0x80 ? out.trim() : out;
}

/**
 * Splits decoded text into lines (LF, CR or CRLF, also across chunk borders) and assembles
 * events. `onFrame` returns false to stop; `onLine` (checked before every line) likewise.
 */
export class SseFramer {
  private carry = '';
  private skipLf = false;
  private data = '';
  private event = 'message';
  private id: string | null = null;
  private stopped = false;

  constructor(
    private readonly onFrame: (f: SseFrame) => boolean,
    private readonly onLine: (() => boolean) | null = null,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Feeds a chunk; returns false once reading should stop. */
  push(chunk: string): boolean {
    if (this.stopped) return false;
    if (chunk.length === 0) return true;
    let start = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (chunk.charCodeAt(0) === LF) start = 1;
    }
    let nl = chunk.indexOf('\n', start);
    let cr = chunk.indexOf('\r', start);
    if (this.carry.length > 0) {
      // Finish the line carried over from the previous chunk without copying this chunk.
      if (nl === -1 && cr === -1) {
        this.carry += chunk.slice(start);
        return true;
      }
      const end = cr === -1 || (nl !== -1 && nl < cr) ? nl : cr;
      const line = this.carry + chunk.slice(start, end);
      this.carry = '';
      start = this.after(chunk, end);
      if (cr !== -1 && cr < start) cr = chunk.indexOf('\r', start);
      if (nl !== -1 && nl < start) nl = chunk.indexOf('\n', start);
      if ((this.onLine !== null && !this.onLine()) || !this.field(line, 0, line.length))
        return this.stop();
    }
    const len = chunk.length;
    while (nl !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (nl !== -1 && nl < cr)) {
        end = nl;
        next = nl + 1;
      } else {
        end = cr;
        if (cr + 1 < len) {
          next = chunk.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = cr + 1;
          this.skipLf = true;
        }
        cr = chunk.indexOf('\r', next);
      }
      if (nl !== -1 && nl < next) nl = chunk.indexOf('\n', next);
      const from = start;
      start = next;
      if ((this.onLine !== null && !this.onLine()) || !this.field(chunk, from, end))
        return this.stop();
    }
    if (start < len) this.carry = chunk.slice(start);
    return true;
  }

  /** The body ended: an unterminated event is dropped. */
  end(): void {
    this.carry = '';
    this.reset();
  }

  // Index after the line end at `end` (CR, LF or CRLF); a CR at the chunk's end may pair
  // with an LF at the start of the next chunk.
  private after(text: string, end: number): number {
    if (text.charCodeAt(end) === LF) return end + 1;
    if (end + 1 < text.length) return text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
    this.skipLf = true;
    return end + 1;
  }

  private stop(): false {
    this.stopped = true;
    this.carry = '';
    return false;
  }

  private reset(): void {
    this.data = '';
    this.event = 'message';
    this.id = null;
  }

  // Handles the line text[from, end).
  private field(text: string, from: number, end: number): boolean {
    if (from === end) {
      if (this.data.length === 0 && this.event === 'message') {
        this.reset();
        return true;
      }
      const frame: SseFrame = { data: this.data, event: this.event, id: this.id };
      this.reset();
      return this.onFrame(frame);
    }
    const c = text.charCodeAt(from);
    if (c === 0x64 /* d */) {
      if (text.startsWith('data:', from)) {
        const rest = trimmed(text, from + 5, end);
        if (this.data.length > 0) this.data += '\n' + rest;
        else this.data = rest;
      }
    } else if (c === 0x65 /* e */) {
      if (text.startsWith('event:', from)) this.event = trimmed(text, from + 6, end);
    } else if (c === 0x69 /* i */) {
      if (text.startsWith('id:', from)) this.id = trimmed(text, from + 3, end);
    }
    // ":" comments, "retry:" and anything else are ignored.
    return true;
  }
}
