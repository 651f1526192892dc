/*
 * Runs parseSseEvent over a table of data, event name and id, and compares each result with the
 * fields its case lists. The comparison is partial, so a case names just the fields it is about
 * and leaves the rest unchecked. Bad payloads in the table end in default values rather than
 * exceptions. The one input that throws, params of the wrong shape, has its own test because the
 * table holds expected results only.
 */
import { describe, expect, it } from 'vitest';
import { parseSseEvent, SseFunctionCallStart } from './sse_event';

describe('parseSseEvent', () => {
  const cases: {
    name: string;
    /**
     * In the parameter order of parseSseEvent, since the tuple is spread into the call: data,
     * event name, id.
     */
    args: [string, string, string | null];
    want: Record<string, unknown>;
  }[] = [
    {
      name: 'estimate with a number and a numeric text',
      args: ['{"estimated_cost_min":0.5,"estimated_cost_max":"1.2"}', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0.5, estimatedCostMax: 1.2 },
    },
    {
      name: 'estimate without payload',
      args: ['', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0, estimatedCostMax: 0 },
    },
    {
      name: 'chunk whose data is not JSON',
      args: ['hello', 'content_chunk', '3'],
      want: { type: 'content_chunk', text: '', id: '3' },
    },
    {
      name: 'chunk text and id',
      args: ['{"text":"你好"}', 'content_chunk', '12'],
      want: { type: 'content_chunk', text: '你好', id: '12' },
    },
    {
      name: 'error code given as text gives 0',
      args: ['{"code":"5001","message":"x"}', 'error', null],
      want: { type: 'error', code: 0, message: 'x' },
    },
    {
      name: 'error with integer code',
      args: ['{"code":5001}', 'error', null],
      want: { type: 'error', code: 5001, message: '' },
    },
    {
      name: 'done keeps only text follow-ups, in order',
      args: [
        '{"final_cost":"0.3","follow_up_questions":["a",1,"b",null,{"x":1}],"message_id":42,"scene":"s"}',
        'done',
        null,
      ],
      want: {
        type: 'done',
        finalCost: 0.3,
        followUpQuestions: ['a', 'b'],
        messageId: 42,
        scene: 's',
        balanceAfter: null,
        kolFee: null,
      },
    },
    {
      name: 'done with non-integer message id',
      args: ['{"message_id":"42","balance_after":9.5}', 'done', null],
      want: {
        type: 'done',
        messageId: null,
        balanceAfter: 9.5,
        finalCost: 0,
        followUpQuestions: [],
      },
    },
    {
      name: 'cost warning',
      args: ['{"current_cost":2,"ask_continue":"true"}', 'cost_threshold_warning', null],
      want: { type: 'cost_threshold_warning', currentCost: 2, askContinue: false },
    },
    {
      name: 'function done ok only for true',
      args: ['{"function":"search","ok":true}', 'function_call_done', null],
      want: { type: 'function_call_done', functionName: 'search', ok: true },
    },
    {
      name: 'function start with params',
      args: ['{"function":7,"params":{"q":1}}', 'function_call_start', null],
      want: { type: 'function_call_start', functionName: '7', params: { q: 1 } },
    },
    {
      name: 'a JSON array is no payload',
      args: ['[1,2]', 'estimate', null],
      want: { type: 'estimate', estimatedCostMin: 0 },
    },
    { name: 'names are case-sensitive', args: ['{}', 'Done', null], want: { type: 'unknown' } },
    {
      name: 'the default name is unknown',
      args: ['{"text":"a"}', 'message', null],
      want: { type: 'unknown' },
    },
    {
      name: 'a non-numeric text is no number',
      args: ['{"final_cost":"abc"}', 'done', null],
      want: { type: 'done', finalCost: 0 },
    },
  ];
  // toMatchObject ignores unlisted fields and the class, so `type` is what tells the events apart.
  // Arrays must still match in full: ['a', 'b'] proves that 1, null and the object were dropped
  // from the follow-ups.
  it.each(cases)('$name', ({ args, want }) => {
    expect(parseSseEvent(...args)).toMatchObject(want);
  });

  // An array also has typeof 'object', so it needs its own refusal. A null params counts as absent
  // and must not throw; toBeInstanceOf checks the class here, which the table does not.
  it('rejects params that are not an object', () => {
    expect(() => parseSseEvent('{"params":[1]}', 'function_call_start', null)).toThrow(/params/);
    expect(parseSseEvent('{"params":null}', 'function_call_start', null)).toBeInstanceOf(
      SseFunctionCallStart,
    );
  });
});
