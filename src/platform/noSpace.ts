/** The storage is full: a write failed for lack of room. Whole files stay; the next try may go on. */
export class NoSpaceError extends Error {
  constructor(cause?: unknown) {
    super('Not enough storage space', { cause });
    this.name = new.target.name;
  }
}

/**
 * Whether a failure is the storage's being full, however the platform words it: Node's and
 * Linux's ENOSPC ("No space left on device", as Android's Java I/O also says it), and the
 * browser's QuotaExceededError.
 */
export function isNoSpace(error: unknown): boolean {
  if (error instanceof NoSpaceError) return true;
  const { code, name, message } = (error ?? {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (code === 'ENOSPC' || name === 'QuotaExceededError') return true;
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : '';
  return /\bENOSPC\b|no space left on device/i.test(text);
}
