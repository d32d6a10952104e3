/** A host method: takes the call's arguments, answers a value or fails. */
export type HostMethod = (args: unknown) => Promise<unknown>;

/** The host's methods by channel name, then method name. */
export type HostHandlers = Readonly<Record<string, Readonly<Record<string, HostMethod>>>>;

export const INSTALL_CHANNEL = 'com.kestrel.app/install';
