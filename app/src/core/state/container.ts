// A small holder container: singletons created on first read, overrides at the root,
// keyed families with reference counts and keep-alive, and invalidation.
// It is plain TypeScript so that engines and repositories can be tested without React.

export interface Provider<T> {
  readonly kind: 'single';
  readonly name: string;
  readonly create: (c: Container) => T;
  readonly dispose?: (value: T) => void;
}

export interface Family<K, T> {
  readonly kind: 'family';
  readonly name: string;
  readonly create: (c: Container, key: K) => T;
  readonly dispose?: (value: T) => void;
}

/** A holder whose value is created on first read and cached for the container's life. */
export function provider<T>(
  name: string,
  create: (c: Container) => T,
  opts: { dispose?: (value: T) => void } = {},
): Provider<T> {
  return { kind: 'single', name, create, dispose: opts.dispose };
}

/** A keyed holder: one value per key, disposed when nothing holds it any more. */
export function family<K, T>(
  name: string,
  create: (c: Container, key: K) => T,
  opts: { dispose?: (value: T) => void } = {},
): Family<K, T> {
  return { kind: 'family', name, create, dispose: opts.dispose };
}

/** Thrown when a provider without a value of its own is read without an override. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** A provider that must be bound with an override at the root. */
export function requiredProvider<T>(name: string, message: string): Provider<T> {
  return provider<T>(name, () => {
    throw new UnimplementedError(message);
  });
}

export interface Override {
  readonly target: Provider<unknown>;
  readonly value: unknown;
}

export function override<T>(target: Provider<T>, value: T): Override {
  return { target: target as Provider<unknown>, value };
}

/** How long a keyed value read without any watcher survives. */
export const CREATE_GRACE_MS = 1000;

interface FamilyEntry<T> {
  value: T;
  refs: number;
  keepAlives: number;
  pendingDispose: ReturnType<typeof setTimeout> | null;
}

/** Handle returned by `keepAlive`; call `close` to release it. */
export interface KeepAliveLink {
  close(): void;
}

export class Container {
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly singles = new Map<Provider<unknown>, unknown>();
  private readonly families = new Map<
    Family<unknown, unknown>,
    Map<unknown, FamilyEntry<unknown>>
  >();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.overrides.set(o.target, o.value);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.overrides.has(key)) return this.overrides.get(key) as T;
    if (this.singles.has(key)) return this.singles.get(key) as T;
    const value = p.create(this);
    this.singles.set(key, value);
    return value;
  }

  /**
   * Reads a provider, yielding null when it (or one it needs) was not provided. Any other
   * failure of a factory is a bug and is thrown.
   */
  tryRead<T>(p: Provider<T>): T | null {
    try {
      return this.read(p);
    } catch (e) {
      if (e instanceof UnimplementedError) return null;
      throw e;
    }
  }

  isOverridden<T>(p: Provider<T>): boolean {
    return this.overrides.has(p as Provider<unknown>);
  }

  /** Drops the cached value so that the next read creates it anew. */
  invalidate<T>(p: Provider<T>): void {
    const key = p as Provider<unknown>;
    if (!this.singles.has(key)) return;
    const value = this.singles.get(key) as T;
    this.singles.delete(key);
    p.dispose?.(value);
    this.emit();
  }

  private entries<K, T>(f: Family<K, T>): Map<K, FamilyEntry<T>> {
    const fk = f as unknown as Family<unknown, unknown>;
    let m = this.families.get(fk);
    if (!m) {
      m = new Map();
      this.families.set(fk, m);
    }
    return m as unknown as Map<K, FamilyEntry<T>>;
  }

  private entry<K, T>(f: Family<K, T>, key: K): FamilyEntry<T> {
    const m = this.entries(f);
    let e = m.get(key);
    if (!e) {
      e = { value: f.create(this, key), refs: 0, keepAlives: 0, pendingDispose: null };
      m.set(key, e);
      // A value read without a watcher gets a grace period so that the watcher that
      // rendered it can take hold from its effect.
      this.scheduleCheck(f, key, e, CREATE_GRACE_MS);
    }
    return e;
  }

  /** The family's value for a key, created if absent. Unheld values are disposed soon after. */
  readFamily<K, T>(f: Family<K, T>, key: K): T {
    return this.entry(f, key).value;
  }

  hasFamily<K, T>(f: Family<K, T>, key: K): boolean {
    return this.entries(f).has(key);
  }

  /** Watches the family's value for a key until the returned function is called. */
  acquire<K, T>(f: Family<K, T>, key: K): { value: T; release: () => void } {
    const e = this.entry(f, key);
    e.refs += 1;
    this.cancelCheck(e);
    let released = false;
    return {
      value: e.value,
      release: () => {
        if (released) return;
        released = true;
        e.refs -= 1;
        this.scheduleCheck(f, key, e);
      },
    };
  }

  /** Keeps the family's value for a key alive, even with no watcher, until closed. */
  keepAlive<K, T>(f: Family<K, T>, key: K): KeepAliveLink {
    const e = this.entry(f, key);
    e.keepAlives += 1;
    this.cancelCheck(e);
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        e.keepAlives -= 1;
        this.scheduleCheck(f, key, e);
      },
    };
  }

  private cancelCheck(e: FamilyEntry<unknown>): void {
    if (e.pendingDispose !== null) {
      clearTimeout(e.pendingDispose);
      e.pendingDispose = null;
    }
  }

  // Disposal is deferred one macrotask so that a watcher that unmounts and remounts at once
  // (route transitions, React's strict mode) keeps the same value.
  private scheduleCheck<K, T>(f: Family<K, T>, key: K, e: FamilyEntry<T>, delayMs = 0): void {
    if (e.refs > 0 || e.keepAlives > 0 || e.pendingDispose !== null) return;
    e.pendingDispose = setTimeout(() => {
      e.pendingDispose = null;
      if (e.refs > 0 || e.keepAlives > 0) return;
      const m = this.entries(f);
      if (m.get(key) === e) {
        m.delete(key);
        f.dispose?.(e.value);
      }
    }, delayMs);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [p, v] of this.singles) p.dispose?.(v as never);
    this.singles.clear();
    for (const [f, m] of this.families) {
      for (const e of m.values()) {
        this.cancelCheck(e);
        f.dispose?.(e.value as never);
      }
    }
    this.families.clear();
  }
}
