// Route table, global redirect and the redirect bound. Pure so that it can be tested alone.
import { matchPath } from 'react-router';

export interface RouteDef {
  /** Full path pattern. */
  readonly path: string;
  /** Route name; null for "/home", which only redirects. */
  readonly name: string | null;
  /** Pages outside the tab shell cover the whole screen. */
  readonly inShell: boolean;
}

export const routeTable: readonly RouteDef[] = [
  { path: '/privacy-consent', name: 'privacy-consent', inShell: false },
  { path: '/auth', name: 'auth', inShell: false },
  { path: '/auth/password', name: 'auth-password', inShell: false },
  { path: '/auth/password/reset', name: 'auth-password-reset', inShell: false },
  { path: '/auth/phone-sms', name: 'auth-phone-sms', inShell: false },
  { path: '/real-name', name: 'real-name', inShell: false },
  { path: '/risk-assessment', name: 'risk-assessment', inShell: false },
  { path: '/home', name: null, inShell: false },
  { path: '/chat', name: 'chat', inShell: true },
  { path: '/toolbox', name: 'toolbox', inShell: true },
  { path: '/works', name: 'works', inShell: true },
  { path: '/me', name: 'me', inShell: true },
  { path: '/tool/:toolId', name: 'tool', inShell: false },
  { path: '/persona', name: 'persona', inShell: false },
  { path: '/hotspot', name: 'hotspot', inShell: false },
  { path: '/membership', name: 'membership', inShell: false },
  { path: '/favorites', name: 'favorites', inShell: false },
  { path: '/history', name: 'history', inShell: false },
  { path: '/search', name: 'search', inShell: false },
  { path: '/support', name: 'support', inShell: false },
  { path: '/wallet', name: 'wallet', inShell: false },
  { path: '/wallet/recharge', name: 'recharge', inShell: false },
  { path: '/wallet/redeem-card', name: 'redeem-card', inShell: false },
  { path: '/invite', name: 'invite', inShell: false },
  { path: '/settings', name: 'settings', inShell: false },
  { path: '/settings/password', name: 'settings-password', inShell: false },
];

/** The four branches of the tab shell, in tab order. */
export const shellBranches = ['/chat', '/toolbox', '/works', '/me'] as const;

export interface RouteMatch {
  readonly route: RouteDef;
  readonly params: Record<string, string>;
}

/** The route a path belongs to, or null for an unknown path. */
export function matchRoute(pathname: string): RouteMatch | null {
  const p = normalizePath(pathname);
  for (const route of routeTable) {
    const m = matchPath({ path: route.path, end: true, caseSensitive: true }, p);
    if (m) {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.params)) if (v !== undefined) params[k] = v;
      return { route, params };
    }
  }
  return null;
}

export function normalizePath(pathname: string): string {
  if (pathname.length > 1 && pathname.endsWith('/')) return pathname.replace(/\/+$/, '') || '/';
  return pathname;
}

/** The part of the start-up state the redirect reads. */
export interface RedirectState {
  readonly complianceAccepted: boolean;
  readonly session: unknown;
}

const signInLocations = new Set([
  '/auth',
  '/auth/password',
  '/auth/password/reset',
  '/auth/phone-sms',
]);
const signedInBlocked = new Set([...signInLocations, '/real-name', '/risk-assessment']);

/**
 * One redirect step for a location (path with optional query): the new location, or null
 * when the location stays. The global rules come first, then the route's own ("/home").
 */
export function redirectFor(location: string, state: RedirectState): string | null {
  const path = normalizePath(pathOf(location));
  if (!state.complianceAccepted) return path === '/privacy-consent' ? null : '/privacy-consent';
  const signedIn = state.session !== null && state.session !== undefined;
  if (path === '/privacy-consent') return signedIn ? '/chat' : '/auth';
  if (!signedIn) return signInLocations.has(path) ? null : '/auth';
  if (signedInBlocked.has(path)) return '/chat';
  if (path === '/home') return '/chat';
  // The app's root address (the Android WebView always loads it) has no page of its own.
  if (path === '/' || path === '') return '/chat';
  return null;
}

export const maxRedirects = 5;

export type Resolved =
  | { readonly ok: true; readonly location: string }
  | { readonly ok: false; readonly location: string; readonly error: string };

/** Follows redirects for one navigation, at most `maxRedirects` of them. */
export function resolveLocation(
  location: string,
  state: RedirectState,
  redirect: (location: string, state: RedirectState) => string | null = redirectFor,
): Resolved {
  let current = location;
  const seen: string[] = [current];
  for (let i = 0; ; i++) {
    const next = redirect(current, state);
    if (next === null || next === current) return { ok: true, location: current };
    if (i >= maxRedirects) {
      return { ok: false, location, error: `too many redirects ${[...seen, next].join(' => ')}` };
    }
    current = next;
    seen.push(current);
  }
}

export function pathOf(location: string): string {
  const q = location.search(/[?#]/);
  return q === -1 ? location : location.slice(0, q);
}

// --- the router definition, rebuilt from the start-up state ---

export interface RouterStateSource {
  readonly complianceAccepted: boolean;
  readonly session: unknown;
  readonly hydrated: boolean;
}

/** The address bar (or the Android WebView's history) the router starts from. */
export interface HistoryPort {
  current(): string;
  replace(location: string): void;
}

export interface RouterBuild {
  /** Changes on every rebuild; the router view is re-mounted with it as key. */
  readonly generation: number;
  readonly startLocation: string;
  /** False until the stored start-up state has been read. */
  readonly ready: boolean;
}

export function initialLocationOf(s: RedirectState): string {
  if (!s.complianceAccepted) return '/privacy-consent';
  if (s.session === null || s.session === undefined) return '/auth';
  return '/chat';
}

function buildKey(s: RouterStateSource): string {
  return `${s.hydrated}|${s.complianceAccepted}|${s.session !== null && s.session !== undefined}`;
}

/**
 * Watches the start-up state and publishes a new router build whenever hydration, consent or
 * sign-in change. The first build after hydration keeps the address the app was opened with
 * (after the redirect), so links into the app work; later builds start at the initial location.
 */
export class GoRouter {
  private readonly listeners = new Set<() => void>();
  private build: RouterBuild;
  private key: string;
  private hadReadyBuild = false;

  constructor(
    private readonly source: {
      getState(): RouterStateSource;
      subscribe(l: (s: RouterStateSource) => void): () => void;
    },
    private readonly history: HistoryPort,
  ) {
    const s = source.getState();
    this.key = buildKey(s);
    this.build = { generation: 0, startLocation: initialLocationOf(s), ready: false };
    if (s.hydrated) this.rebuild(s);
    source.subscribe((next) => {
      const k = buildKey(next);
      if (k === this.key) return;
      this.key = k;
      this.rebuild(next);
    });
  }

  private rebuild(s: RouterStateSource): void {
    if (!s.hydrated) return;
    let start: string;
    if (!this.hadReadyBuild) {
      const r = resolveLocation(this.history.current(), s);
      start = r.ok ? r.location : initialLocationOf(s);
    } else {
      start = initialLocationOf(s);
    }
    this.hadReadyBuild = true;
    this.history.replace(start);
    this.build = { generation: this.build.generation + 1, startLocation: start, ready: true };
    for (const l of [...this.listeners]) l();
  }

  getState = (): RouterBuild => this.build;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The redirect for a navigation, with the start-up state read now. */
  resolve(location: string): Resolved {
    return resolveLocation(location, this.source.getState());
  }
}

// --- the tab shell's branches ---

/** Index of the shell branch a path belongs to, or -1. */
export function branchIndexOf(pathname: string): number {
  const p = normalizePath(pathname);
  return shellBranches.findIndex((b) => p === b || p.startsWith(b + '/'));
}

/** Remembers each branch's last location, so that switching tabs restores it. */
export class ShellNavigation {
  private readonly last: string[] = [...shellBranches];

  /** Records a location the app is showing. */
  observe(location: string): void {
    const i = branchIndexOf(pathOf(location));
    if (i >= 0) this.last[i] = location;
  }

  /** Where tapping tab `index` leads while `location` is shown. */
  tapTarget(index: number, location: string): string {
    const current = branchIndexOf(pathOf(location));
    if (index === current) {
      this.last[index] = shellBranches[index];
      return shellBranches[index];
    }
    return this.last[index];
  }

  lastLocation(index: number): string {
    return this.last[index];
  }
}
