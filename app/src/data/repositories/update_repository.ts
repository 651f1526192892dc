// The service's latest build.
import type { DioClient } from '../../core/network/dio_client';
import { dioClientProvider } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { UpdateManifest } from '../models/update_manifest';

export class UpdateRepository {
  /**
   * Asks only for `getJson`, so any object with that one method will do, such as a small fake in a
   * test.
   */
  constructor(private readonly client: Pick<DioClient, 'getJson'>) {}

  /**
   * The manifest is parsed inside the client call, so callers receive an `UpdateManifest` in the
   * result and not the raw data.
   */
  fetchManifest(): Promise<Result<UpdateManifest>> {
    return this.client.getJson('/api/v1/app/version', (data) => UpdateManifest.fromJson(data));
  }
}

export const updateRepositoryProvider = provider(
  'updateRepositoryProvider',
  (c) => new UpdateRepository(c.read(dioClientProvider)),
);
