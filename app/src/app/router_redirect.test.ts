/*
 * Checks the redirect rules, the redirect bound, route matching, router rebuilds and the tab
 * memory without a browser or any rendering. The first groups pass a location and a plain state
 * object straight to the pure functions. The rebuild group drives GoRouter through an in-memory
 * state source and an in-memory history: a test changes the state, the source notifies the router
 * in the same call, and the resulting build can be read at once. The last group feeds locations to
 * ShellNavigation in the order a user would visit them, because its answers depend on what it saw
 * before.
 */
import { describe, expect, it } from 'vitest';
import { GoRouter, ShellNavigation, branchIndexOf } from './router_redirect';
import {
  matchRoute,
  maxRedirects,
  redirectFor,
  resolveLocation,
  routeTable,
} from './router_redirect';

import type { RedirectState } from './router_redirect';

const fresh: RedirectState = { complianceAccepted: false, session: null };
const out: RedirectState = { complianceAccepted: true, session: null };
/**
 * The redirect only compares the session with null and undefined, so an object of any shape counts
 * as signed in.
 */
const signedIn: RedirectState = { complianceAccepted: true, session: { userId: 1 } };

describe('global redirect', () => {
  // Each row holds the opening location, the state and the final location. A target must also be
  // stable: "/home" signed in gives "/chat", and a second pass over "/chat" returns null, which
  // ends the walk.
  const cases: [string, RedirectState, string][] = [
    // consent not accepted: everything ends on the consent page
    ['/privacy-consent', fresh, '/privacy-consent'],
    ['/auth', fresh, '/privacy-consent'],
    ['/chat', fresh, '/privacy-consent'],
    ['/wallet/recharge', fresh, '/privacy-consent'],
    ['/no/such/page', fresh, '/privacy-consent'],
    // consent accepted, on the consent page
    ['/privacy-consent', out, '/auth'],
    ['/privacy-consent', signedIn, '/chat'],
    // signed out: only the four sign-in locations stay
    ['/auth', out, '/auth'],
    ['/auth/password', out, '/auth/password'],
    ['/auth/password/reset', out, '/auth/password/reset'],
    ['/auth/phone-sms', out, '/auth/phone-sms'],
    ['/wallet', out, '/auth'],
    ['/real-name', out, '/auth'],
    ['/risk-assessment', out, '/auth'],
    ['/home', out, '/auth'],
    ['/tool/title', out, '/auth'],
    ['/auth/other', out, '/auth'],
    // signed in: sign-in, real-name and risk locations go to the chat
    ['/auth', signedIn, '/chat'],
    ['/auth/password', signedIn, '/chat'],
    ['/auth/password/reset', signedIn, '/chat'],
    ['/auth/phone-sms', signedIn, '/chat'],
    ['/real-name', signedIn, '/chat'],
    ['/risk-assessment', signedIn, '/chat'],
    ['/home', signedIn, '/chat'],
    ['/wallet', signedIn, '/wallet'],
    ['/tool/title?x=1', signedIn, '/tool/title?x=1'],
    ['/settings/password', signedIn, '/settings/password'],
    ['/unknown', signedIn, '/unknown'],
  ];
  it.each(cases)('%s with %o ends at %s', (from, state, to) => {
    // A location that stays is returned as it came in, so "/tool/title?x=1" keeps its query; the
    // query is cut off only for comparing paths.
    const r = resolveLocation(from, state);
    expect(r).toEqual({ ok: true, location: to });
  });

  // Null means the location stays as written, slash included. The slash is stripped only for the
  // lookup, so "/auth/phone-sms/" still counts as a sign-in location.
  it('keeps a trailing slash variant of an allowed location', () => {
    expect(redirectFor('/auth/', out)).toBeNull();
    expect(redirectFor('/auth/phone-sms/', signedIn)).toBe('/chat');
  });
});

describe('redirect bound', () => {
  it('follows up to five redirects and fails on the sixth', () => {
    // Builds a redirect that counts upward from "/0" and stops at n, so n is exactly the number of
    // redirects needed.
    const chain = (n: number) => (loc: string) => {
      const i = Number(loc.slice(1));
      return i < n ? `/${i + 1}` : null;
    };
    // With n = 5 the walk reaches "/5" and the sixth call returns null, which is a success. With n
    // = 6 that sixth call returns "/6", one redirect over the bound.
    expect(resolveLocation('/0', out, chain(maxRedirects))).toEqual({ ok: true, location: '/5' });
    const r = resolveLocation('/0', out, chain(maxRedirects + 1));
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toContain('too many redirects');
  });

  it('stops a redirect loop', () => {
    // The two locations alternate, so the next one never equals the current one and only the
    // redirect count ends the walk.
    const loop = (loc: string) => (loc === '/a' ? '/b' : '/a');
    expect(resolveLocation('/a', out, loop).ok).toBe(false);
  });
});

describe('route matching', () => {
  it('names every route of the table and passes the tool id', () => {
    expect(matchRoute('/tool/oral_script')).toEqual({
      route: routeTable.find((r) => r.path === '/tool/:toolId'),
      params: { toolId: 'oral_script' },
    });
    expect(matchRoute('/wallet/redeem-card')?.route.name).toBe('redeem-card');
    expect(matchRoute('/settings/password')?.route.name).toBe('settings-password');
    expect(matchRoute('/auth/password/reset')?.route.name).toBe('auth-password-reset');
  });

  // Patterns must match the whole path in exact case: "/tool" lacks the id segment, "/tool/a/b"
  // has one too many, and "/Chat" differs in case.
  it.each(['/tool', '/tool/a/b', '/chat/x', '/Chat', '/nowhere'])('%s is unknown', (p) => {
    expect(matchRoute(p)).toBeNull();
  });

  it('puts only the four tabs in the shell', () => {
    expect(routeTable.filter((r) => r.inShell).map((r) => r.path)).toEqual([
      '/chat',
      '/toolbox',
      '/works',
      '/me',
    ]);
  });
});

describe('router rebuilds', () => {
  function source(initial: { complianceAccepted: boolean; session: unknown; hydrated: boolean }) {
    let state = initial;
    const ls = new Set<(s: typeof state) => void>();
    return {
      getState: () => state,
      subscribe: (l: (s: typeof state) => void) => {
        ls.add(l);
        return () => ls.delete(l);
      },
      set(next: Partial<typeof state>) {
        // The state is replaced before the listeners run, so a listener that calls getState sees
        // the new value.
        state = { ...state, ...next };
        for (const l of ls) l(state);
      },
    };
  }
  function history(at: string) {
    const h = {
      at,
      replaced: [] as string[],
      // Reads the field at call time, so a test can move the address by assigning to `at`. Every
      // replace is logged, even one that leaves the address unchanged.
      current: () => h.at,
      replace: (l: string) => {
        h.at = l;
        h.replaced.push(l);
      },
    };
    return h;
  }

  it('waits for hydration, keeps an allowed opening address, then starts at the initial location', () => {
    const src = source({ complianceAccepted: false, session: null, hydrated: false });
    const h = history('/wallet');
    const r = new GoRouter(src, h);
    expect(r.getState().ready).toBe(false);
    // All three fields change in one notification, so this gives one rebuild and generation 1.
    src.set({ complianceAccepted: true, session: { id: 1 }, hydrated: true });
    expect(r.getState()).toEqual({ generation: 1, startLocation: '/wallet', ready: true });
    // Moves the address to show that later builds ignore it: the next one starts at "/auth", taken
    // from the state alone.
    h.at = '/toolbox';
    src.set({ session: null });
    expect(r.getState()).toEqual({ generation: 2, startLocation: '/auth', ready: true });
    src.set({ session: { id: 2 } });
    expect(r.getState()).toEqual({ generation: 3, startLocation: '/chat', ready: true });
    expect(h.replaced).toEqual(['/wallet', '/auth', '/chat']);
  });

  it.each([
    ['/risk-assessment', { complianceAccepted: true, session: { id: 1 } }, '/chat'],
    ['/wallet', { complianceAccepted: true, session: null }, '/auth'],
    ['/chat', { complianceAccepted: false, session: null }, '/privacy-consent'],
  ])('the opening address %s is redirected', (at, s, start) => {
    // The source is hydrated from the start, so the constructor itself makes the first build and
    // no state change is needed.
    const r = new GoRouter(source({ ...s, hydrated: true }), history(at));
    expect(r.getState().startLocation).toBe(start);
  });

  // The Android WebView always opens the app at its root address.
  it.each([
    ['not accepted', { complianceAccepted: false, session: null }, '/privacy-consent'],
    ['signed out', { complianceAccepted: true, session: null }, '/auth'],
    ['signed in', { complianceAccepted: true, session: { id: 1 } }, '/chat'],
  ])('a cold start at "/" (%s) opens at the initial location', (_n, s, start) => {
    // The query is cut before the root check, and the redirect returns a fixed path, so "/?x=1"
    // ends where "/" does.
    for (const at of ['/', '/?x=1']) {
      const h = history(at);
      const r = new GoRouter(source({ ...s, hydrated: true }), h);
      expect(r.getState().startLocation).toBe(start);
      expect(matchRoute(r.getState().startLocation)).not.toBeNull();
      // and a later navigation to the root lands there too
      expect(r.resolve('/')).toEqual({ ok: true, location: start });
    }
  });

  it('does not rebuild for changes that keep consent and sign-in', () => {
    const src = source({ complianceAccepted: true, session: { id: 1 }, hydrated: true });
    const r = new GoRouter(src, history('/chat'));
    // The session object is new, but the rebuild key records only whether one exists, so the key
    // stays equal and the mounted pages are kept.
    src.set({ session: { id: 1, riskAssessed: true } });
    expect(r.getState().generation).toBe(1);
  });

  it('reads the state at navigation time', () => {
    const src = source({ complianceAccepted: true, session: null, hydrated: true });
    const r = new GoRouter(src, history('/auth'));
    expect(r.resolve('/me')).toEqual({ ok: true, location: '/auth' });
    // The same router object answers differently afterwards because resolve reads the source on
    // each call.
    src.set({ session: { id: 1 } });
    expect(r.resolve('/me')).toEqual({ ok: true, location: '/me' });
  });
});

describe('tab shell branches', () => {
  it('switching keeps a branch location and re-tapping resets it', () => {
    const nav = new ShellNavigation();
    nav.observe('/chat?window=3');
    expect(nav.tapTarget(1, '/chat?window=3')).toBe('/toolbox');
    nav.observe('/toolbox');
    expect(nav.tapTarget(0, '/toolbox')).toBe('/chat?window=3');
    nav.observe('/chat?window=3');
    // Tapping the tab already shown drops its remembered query and leads to the bare branch path.
    expect(nav.tapTarget(0, '/chat?window=3')).toBe('/chat');
    expect(nav.tapTarget(1, '/chat')).toBe('/toolbox');
    expect(nav.tapTarget(1, '/toolbox')).toBe('/toolbox');
  });

  it('ignores locations outside the shell', () => {
    const nav = new ShellNavigation();
    nav.observe('/wallet');
    // "/wallet" has branch index -1, so nothing is stored and each tab still has its starting
    // path.
    expect([0, 1, 2, 3].map((i) => nav.lastLocation(i))).toEqual([
      '/chat',
      '/toolbox',
      '/works',
      '/me',
    ]);
  });

  // A branch matches its exact path or that path plus a slash, which is why "/media" does not fall
  // under "/me".
  it.each([
    ['/chat', 0],
    ['/toolbox/', 1],
    ['/works', 2],
    ['/me', 3],
    ['/media', -1],
    ['/chats', -1],
  ])('%s is branch %d', (p, i) => {
    expect(branchIndexOf(p)).toBe(i);
  });
});
