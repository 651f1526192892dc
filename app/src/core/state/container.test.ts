/*
 * Checks the container's two kinds of holder: singles, which are cached until invalidated, and
 * keyed families, whose values live while a watcher or keep-alive link holds them. Disposal runs
 * from timers, so the tests use fake ones and advance them by hand before looking at the disposed
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Container,
  CREATE_GRACE_MS,
  family,
  override,
  provider,
  requiredProvider,
  UnimplementedError,
} from './container';

describe('Container', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates singletons once, honours overrides and invalidation', () => {
    let made = 0;
    const base = provider('base', () => ++made);
    const derived = provider('derived', (c) => c.read(base) * 10);
    const c = new Container();
    expect(c.read(derived)).toBe(10);
    expect(c.read(derived)).toBe(10);
    // Drops only base, whose factory then runs again and yields 2; derived would still return its
    // cached 10.
    c.invalidate(base);
    expect(c.read(base)).toBe(2);
    // The override is returned without running base's factory, so derived computes 7 * 10.
    expect(new Container([override(base, 7)]).read(derived)).toBe(70);
  });

  it('required providers fail without an override and tryRead yields null', () => {
    const db = requiredProvider<number>('db', 'must be injected');
    const c = new Container();
    expect(() => c.read(db)).toThrow(UnimplementedError);
    expect(c.tryRead(db)).toBeNull();
    expect(new Container([override(db, 3)]).read(db)).toBe(3);
  });

  it('tryRead yields null when a needed provider is missing, and throws a factory bug', () => {
    const db = requiredProvider<number>('db', 'must be injected');
    const repo = provider('repo', (c) => ({ db: c.read(db) }));
    const broken = provider<number>('broken', () => {
      throw new TypeError('bug in the factory');
    });
    const c = new Container();
    // The missing db throws inside repo's own factory, and that same error reaches tryRead, which
    // turns it into null.
    expect(c.tryRead(repo)).toBeNull();
    expect(() => c.tryRead(broken)).toThrow(TypeError);
  });

  it('disposes keyed values when the last watcher leaves unless kept alive', () => {
    const disposed: number[] = [];
    const f = family('f', (_c, k: number) => ({ k }), { dispose: (v) => disposed.push(v.k) });
    const c = new Container();
    const a = c.acquire(f, 1);
    const b = c.acquire(f, 1);
    expect(a.value).toBe(b.value);
    a.release();
    vi.runAllTimers();
    expect(disposed).toEqual([]);
    // The link must be taken before the last watcher leaves, so that the release finds the value
    // still held.
    const link = c.keepAlive(f, 1);
    b.release();
    vi.runAllTimers();
    expect(disposed).toEqual([]);
    expect(c.hasFamily(f, 1)).toBe(true);
    link.close();
    // A second close is ignored, so the keep-alive count drops once and the value is disposed
    // once.
    link.close();
    vi.runAllTimers();
    expect(disposed).toEqual([1]);
    expect(c.hasFamily(f, 1)).toBe(false);
  });

  it('keeps a value across an immediate release and re-acquire', () => {
    const disposed: number[] = [];
    const f = family('f', (_c, k: number) => ({ k }), { dispose: (v) => disposed.push(v.k) });
    const c = new Container();
    const first = c.acquire(f, 2);
    first.release();
    // The release only scheduled a zero-delay check; acquiring again before timers run cancels it,
    // so the same object stays.
    const second = c.acquire(f, 2);
    vi.runAllTimers();
    expect(second.value).toBe(first.value);
    expect(disposed).toEqual([]);
  });

  it('a value read without a watcher lives for the grace period', () => {
    const disposed: number[] = [];
    const f = family('f', (_c, k: number) => ({ k }), { dispose: (v) => disposed.push(v.k) });
    const c = new Container();
    c.readFamily(f, 5);
    // Stops at 999 ms, just short of the 1000 ms grace period; the next millisecond fires the
    // disposal.
    vi.advanceTimersByTime(CREATE_GRACE_MS - 1);
    expect(disposed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(disposed).toEqual([5]);
  });
});
