// Asking for a login code: the sending flag and the wait before another code may be asked for.
import { useEffect, useRef, useState } from 'react';

import { describeError } from '../../api/httpClient';

export const COUNTDOWN_S = 60;
const TICK_MS = 1_000;

/**
 * Seconds until a new code may be asked for: 60 when started, one less each second, ending
 * at 0. The ticks stop when the screen goes.
 */
function useCountdown(): { seconds: number; start(): void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const start = () => {
    clearTimeout(timer.current);
    let left = COUNTDOWN_S;
    setSeconds(left);
    const tick = () => {
      left -= 1;
      setSeconds(left);
      if (left > 0) timer.current = setTimeout(tick, TICK_MS);
    };
    timer.current = setTimeout(tick, TICK_MS);
  };
  return { seconds, start };
}

export interface CodeRequest {
  /** A code request is running. */
  readonly sending: boolean;
  /** Seconds until a new code may be asked for. */
  readonly seconds: number;
  /** Asks for a code to the trimmed address; an empty one is refused with `missing`. */
  send(
    address: string,
    missing: string,
    request: (address: string) => Promise<void>,
  ): Promise<void>;
}

/** One form's code requests: its sending flag and its countdown, independent of the other form's. */
export function useCodeRequest(
  showError: (text: string) => void,
  showSuccess: () => void,
  mounted: { readonly current: boolean },
): CodeRequest {
  const [sending, setSending] = useState(false);
  const countdown = useCountdown();
  const send = async (
    address: string,
    missing: string,
    request: (address: string) => Promise<void>,
  ) => {
    const value = address.trim();
    if (value === '') {
      showError(missing);
      return;
    }
    setSending(true);
    try {
      await request(value);
      if (mounted.current) {
        // Before the flag clears, so the button has no enabled moment.
        countdown.start();
        showSuccess();
      }
    } catch (error) {
      showError(`发送失败: ${describeError(error)}`);
    }
    if (mounted.current) setSending(false);
  };
  return { sending, seconds: countdown.seconds, send };
}
