// The request pipeline of the production build, on `window`, for the debug console's browser test.
import * as api from '../../src/http/api';
import { getDeviceInfo } from '../../src/http/headers';
import { debugLogging } from '../../src/log/debug_log';
import { startUp } from '../../src/start_up';
import { createMemoryPreferences } from '../../src/storage_utils';

export default async function mount(): Promise<void> {
  await startUp(createMemoryPreferences({ guide: '{"bool":true}' }));
  await getDeviceInfo();
  Object.assign(window, { kit: { api, debugLogging } });
}
