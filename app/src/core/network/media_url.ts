import { Env } from '../env';

/** The API origin (scheme, host and port) of a base URL; the URL itself when it does not parse. */
export function apiOrigin(baseUrl: string = Env.apiBaseUrl): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    // not an absolute URL: the base itself, without trailing slashes
    return baseUrl.replace(/\/+$/, '');
  }
}

/** Absolute references pass unchanged; server paths get the API origin in front, as they are. */
export function resolveMediaUrl(ref: string, baseUrl: string = Env.apiBaseUrl): string {
  if (ref.startsWith('http')) return ref;
  return apiOrigin(baseUrl) + ref;
}
