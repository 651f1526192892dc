/*
 * Checks the retry loop of `whileHeldElsewhere` on a simulated clock, so no test really waits. The
 * clock's `sleep` records each wait and moves its `now` forward by that amount, which makes both
 * the delays and the time limit exact.
 */
import { describe, expect, it } from 'vitest';
import { whileHeldElsewhere } from './file_handles';

const held = () =>
  Object.assign(new Error('another open Access Handle'), {
    name: 'NoModificationAllowedError',
  });

/** A clock that moves only when the code waits. */
function clock() {
  let t = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
  };
}

describe('waiting for the file handles of the worker before', () => {
  it('tries again, waiting longer each time, until the handles are let go', async () => {
    const c = clock();
    let tries = 0;
    const v = await whileHeldElsewhere(
      async () => {
        if (++tries < 6) throw held();
        return 'open';
      },
      { sleep: c.sleep, now: c.now },
    );
    expect(v).toBe('open');
    // Five refusals cause five waits, each double the one before; the sixth attempt succeeds.
    expect(c.waits).toEqual([25, 50, 100, 200, 400]);
  });

  it('gives up with the refusal once the time is over', async () => {
    const c = clock();
    await expect(
      whileHeldElsewhere(
        async () => {
          throw held();
        },
        { limitMs: 1000, sleep: c.sleep, now: c.now },
      ),
    ).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // The waits 25, 50, 100, 200 and 400 add up to 775 ms. Another 400 would reach 1175, past the
    // limit, so the refusal is thrown at 775.
    expect(c.now()).toBeLessThanOrEqual(1000);
    expect(c.waits.length).toBeGreaterThan(3);
  });

  it('any other failure is not tried again', async () => {
    const c = clock();
    let tries = 0;
    await expect(
      whileHeldElsewhere(
        async () => {
          tries++;
          throw new Error('quota exceeded');
        },
        { sleep: c.sleep, now: c.now },
      ),
    ).rejects.toThrow('quota exceeded');
    expect(tries).toBe(1);
  });
});
