import { describe, expect, it } from 'vitest';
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
const signedIn: RedirectState = { complianceAccepted: true, session: { userId: 1 } };

describe('global redirect', () => {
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
    const r = resolveLocation(from, state);
    expect(r).toEqual({ ok: true, location: to });
  });

  it('keeps a trailing slash variant of an allowed location', () => {
    expect(redirectFor('/auth/', out)).toBeNull();
    expect(redirectFor('/auth/phone-sms/', signedIn)).toBe('/chat');
  });
});

describe('redirect bound', () => {
  it('follows up to five redirects and fails on the sixth', () => {
    const chain = (n: number) => (loc: string) => {
      const i = Number(loc.slice(1));
      return i < n ? `/${i + 1}` : null;
    };
    expect(resolveLocation('/0', out, chain(maxRedirects))).toEqual({ ok: true, location: '/5' });
    const r = resolveLocation('/0', out, chain(maxRedirects + 1));
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toContain('too many redirects');
  });

  it('stops a redirect loop', () => {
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
