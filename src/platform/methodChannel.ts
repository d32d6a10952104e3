import { hostHandlers, type HostHandlers } from './host';
import { MissingPluginError, PlatformError } from './platformError';

export { MissingPluginError, PlatformError } from './platformError';

/** Calls into the app's host (see `host/`) by channel and method name. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly handlers: HostHandlers = hostHandlers,
  ) {}

  /** The host's answer (null for none); a host failure is a `PlatformError`. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = this.handlers[this.name]?.[method];
    if (!handler) throw new MissingPluginError(this.name, method);
    try {
      return ((await handler(args)) ?? null) as T | null;
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(
        'error',
        error instanceof Error ? error.message : String(error),
        error,
      );
    }
  }
}
