import { useEffect, useState } from 'react';

import { KestrelApp } from './KestrelApp';

type Phase = { step: 'starting' } | { step: 'ready' } | { step: 'failed'; error: unknown };

/**
 * Shows nothing until start-up has finished, then the app. A failed start-up is thrown from
 * here, so it reaches the platform's fatal-error handling instead of a half-working app.
 */
export function StartupRoot({ startup }: { startup: Promise<void> }) {
  const [phase, setPhase] = useState<Phase>({ step: 'starting' });
  useEffect(() => {
    let mounted = true;
    startup.then(
      () => mounted && setPhase({ step: 'ready' }),
      (error: unknown) => mounted && setPhase({ step: 'failed', error }),
    );
    return () => {
      mounted = false;
    };
  }, [startup]);
  if (phase.step === 'failed') throw phase.error;
  return phase.step === 'ready' ? <KestrelApp /> : null;
}
