/*
 * Checks how the sample rate text is parsed, with 1.0 as the result for malformed text, and how
 * the endpoints are put together.
 */
import { describe, expect, it } from 'vitest';
import { Env, parseSampleRate } from './env';

describe('sample rate', () => {
  it.each([
    ['0.2', 0.2],
    [' 0.5 ', 0.5],
    ['1', 1],
    ['0', 0],
    ['.25', 0.25],
    ['1e-1', 0.1],
    ['abc', 1.0],
    ['', 1.0],
    ['0.2x', 1.0],
    ['NaN', 1.0],
  ])('%j -> %d', (text, want) => {
    expect(parseSampleRate(text)).toBe(want);
  });

  it('the default build setting gives 0.2', () => {
    expect(Env.sentrySampleRateText).toBe('0.2');
    expect(Env.sentrySampleRate).toBe(0.2);
  });
});

describe('endpoints', () => {
  it('the stream endpoint is the API base followed by the chat path', () => {
    expect(Env.sseEndpoint).toBe(`${Env.apiBaseUrl}/api/v1/chat/send`);
    // A base ending in a slash would put a double slash before the chat path.
    expect(Env.apiBaseUrl.endsWith('/')).toBe(false);
  });
});
