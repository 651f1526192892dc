// The app's API client, built over the session store: its tokens, their refresh and the
// sign-out after a failed refresh go through the store's guarded writes.
import { createDioClient, dioClientProvider, type DioClient } from '../core/network/dio_client';
import { override, type Override } from '../core/state/container';
import { sessionStoreProvider, type SessionStore } from './repositories/session_store';

/** The API client over `sessions`. */
export function apiClientFor(sessions: SessionStore, baseUrl?: string): DioClient {
  return createDioClient(sessions, baseUrl);
}

/** The start-up bindings of the session store and the API client over it. */
export function apiClientOverrides(sessions: SessionStore): Override[] {
  return [
    override(sessionStoreProvider, sessions),
    override(dioClientProvider, apiClientFor(sessions)),
  ];
}
