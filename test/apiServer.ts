import { startApiServer, type ApiServer, type ApiServerOptions } from '../devserver/apiServer';
import { HttpClient } from '../src/api/httpClient';
import { settings } from '../src/config/settings';
import type { TimeLimits } from '../src/platform/http';

/** Short limits, so time-outs are quick to provoke. */
export const TEST_LIMITS: TimeLimits = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

/** A stand-in API server on a free port with the app's settings, and a client pointed at it. */
export async function startTestApi(
  options: Partial<ApiServerOptions> = {},
): Promise<{ server: ApiServer; client: HttpClient }> {
  const { appId, appKey } = settings();
  const server = await startApiServer({ appId, appKey, ...options });
  return { server, client: new HttpClient({ baseUrl: server.url, limits: TEST_LIMITS }) };
}
