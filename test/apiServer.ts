import AsyncStorage from '@react-native-async-storage/async-storage';

import { startApiServer, type ApiServer, type ApiServerOptions } from '../devserver/apiServer';
import { HttpClient } from '../src/api/httpClient';
import { settings } from '../src/config/settings';
import type { TimeLimits } from '../src/platform/http/types';
import { Storage } from '../src/utils/storage';
import { secureItems } from './node/expoSecureStore';

/** Limits for ordinary calls: generous, so a loaded machine does not turn a slow answer into a failure. */
export const TEST_LIMITS: TimeLimits = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };

/** Short limits for the tests that provoke time-outs; pair them with a stall several times longer. */
export const QUICK_LIMITS: TimeLimits = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

/** A stand-in API server on a free port with the app's settings, and a client pointed at it. */
export async function startTestApi(
  options: Partial<ApiServerOptions> = {},
): Promise<{ server: ApiServer; client: HttpClient }> {
  const { appId, appKey } = settings();
  const server = await startApiServer({ appId, appKey, ...options });
  return { server, client: new HttpClient({ baseUrl: server.url, limits: TEST_LIMITS }) };
}

/** An empty store, opened: a first start on a new device. */
export async function freshStore(): Promise<void> {
  await AsyncStorage.clear();
  secureItems.clear();
  await Storage.init();
}

/**
 * One stand-in server for the file's tests, and before each test an empty store and an empty
 * request log. The returned holder is filled in once the server has started.
 */
export function setUpTestApi(): { server: ApiServer; client: HttpClient } {
  const api = {} as { server: ApiServer; client: HttpClient };
  beforeAll(async () => {
    Object.assign(api, await startTestApi());
  });
  afterAll(() => api.server.close());
  beforeEach(async () => {
    await freshStore();
    api.server.requests.length = 0;
  });
  return api;
}
