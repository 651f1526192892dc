// The device side of updates, bound at start-up by `app/platform_bindings.ts`. A module of its own,
// so that binding it does not bring the update check into the first screen's code.
import { requiredProvider } from '../../core/state/container';
import type { UpdatePlatform } from '../../platform/update/update_platform';

export const updatePlatformProvider = requiredProvider<UpdatePlatform>(
  'updatePlatformProvider',
  'updatePlatformProvider must be bound at start-up (app/platform_bindings.ts)',
);
