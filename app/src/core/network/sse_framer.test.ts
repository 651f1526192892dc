/*
 * Feeds text chunks to SseFramer and checks the frames that reach its callback. A table covers
 * line ends, trimming, resets and chunk borders through a helper that never stops the framer. Two
 * further tests cover what the table cannot: that the way a stream is cut up does not change its
 * frames, and that a callback returning false ends reading for good.
 */
import { describe, expect, it } from 'vitest';
import { SseFramer, type SseFrame } from './sse_framer';

/**
 * Pushes the chunks in order, then ends the stream, so a block without its closing blank line is
 * dropped and does not show in the result.
 */
function frames(chunks: string[]): SseFrame[] {
  const out: SseFrame[] = [];
  const f = new SseFramer((fr) => {
    out.push(fr);
    // Returning true keeps the framer going, which is why the results of push can be ignored
    // below.
    return true;
  });
  for (const c of chunks) f.push(c);
  f.end();
  return out;
}

describe('SseFramer', () => {
  const cases: { name: string; input: string[]; want: [string, string, string | null][] }[] = [
    {
      name: 'two data lines join with a line feed',
      input: ['data: a\ndata: b\n\n'],
      want: [['a\nb', 'message', null]],
    },
    {
      name: 'data is trimmed at both ends',
      input: ['data:   hi there  \t\n\n'],
      want: [['hi there', 'message', null]],
    },
    { name: 'blank line without data or name delivers nothing', input: ['\n\n\n'], want: [] },
    {
      name: 'named event without data is delivered',
      input: ['event: ping\n\n'],
      want: [['', 'ping', null]],
    },
    {
      name: 'comments and retry are ignored',
      input: [': hi\nretry: 10\ndata: x\n\n'],
      want: [['x', 'message', null]],
    },
    {
      name: 'CRLF line ends',
      input: ['event: e\r\ndata: 1\r\nid: 7\r\n\r\n'],
      want: [['1', 'e', '7']],
    },
    {
      name: 'bare CR line ends',
      input: ['data: 1\rdata: 2\r\r'],
      want: [['1\n2', 'message', null]],
    },
    {
      name: 'CRLF split across chunks is one line end',
      input: ['data: 1\r', '\n\r', '\n'],
      want: [['1', 'message', null]],
    },
    {
      name: 'line split across many chunks',
      input: ['da', 'ta', ': 你', '好\n', '\n'],
      want: [['你好', 'message', null]],
    },
    {
      name: 'unterminated last event is dropped',
      input: ['data: a\n\ndata: b\n'],
      want: [['a', 'message', null]],
    },
    {
      name: 'empty data line after data adds a line feed',
      input: ['data: a\ndata:\ndata: b\n\n'],
      want: [['a\n\nb', 'message', null]],
    },
    {
      name: 'name and id reset after each event',
      input: ['event: x\nid: 1\ndata: a\n\ndata: b\n\n'],
      want: [
        ['a', 'x', '1'],
        ['b', 'message', null],
      ],
    },
    {
      name: 'empty id and empty event name',
      input: ['event:\nid:\ndata: z\n\n'],
      want: [['z', '', '']],
    },
    { name: 'field names are case-sensitive', input: ['Data: a\nDATA: b\n\n'], want: [] },
  ];
  // Frames are flattened to data, event, id, the tuple order of `want`.
  it.each(cases)('$name', ({ input, want }) => {
    expect(frames(input).map((f) => [f.data, f.event, f.id])).toEqual(want);
  });

  it('gives the same frames for every chunking of a stream', () => {
    // Mixes CRLF, LF and bare CR with a comment and non-ASCII text. At chunk size 1 every CRLF is
    // split, so the LF must be recognised as the second half of a line end already handled, not as
    // a blank line.
    const text =
      'event: estimate\r\ndata: {"a":1}\r\n\r\n: c\ndata: 甲\rdata: 乙\r\rid: 9\nevent: done\ndata: {}\n\n';
    const whole = frames([text]);
    for (let size = 1; size <= 7; size++) {
      const parts: string[] = [];
      for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size));
      expect(frames(parts), `chunk size ${size}`).toEqual(whole);
    }
    // Guards against a match between equally wrong results, such as two empty lists.
    expect(whole).toHaveLength(3);
  });

  it('stops at the frame whose callback says so', () => {
    const seen: string[] = [];
    // The comma expression records the data before comparing it, so the stopping frame itself is
    // seen.
    const f = new SseFramer((fr) => (seen.push(fr.data), fr.data !== 'stop'));
    expect(f.push('data: a\n\ndata: stop\n\ndata: c\n\n')).toBe(false);
    // The stop outlasts the chunk: "c" in the same chunk and "d" in a later one are both left
    // undelivered.
    expect(f.push('data: d\n\n')).toBe(false);
    expect(seen).toEqual(['a', 'stop']);
  });
});
