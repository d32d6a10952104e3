import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { StartupRoot } from './app/StartupRoot';
import { settings } from './config/settings';
import { holdLaunchScreen, setStatusBarTransparentLight } from './platform/systemUi';
import { initVideoEngine } from './platform/videoEngine';
import { Storage } from './utils/storage';

export interface StartupSteps {
  ensureToolkitReady(): void;
  initVideoEngine(): void;
  openStore(): Promise<void>;
  setStatusBarStyle(): void;
}

export const deviceStartupSteps: StartupSteps = {
  // Native modules are reachable as soon as the bundle runs; what must happen first is keeping
  // the launch screen up, so that nothing half-made shows while the store opens. A build
  // without its deployment settings stops here, before anything talks to a service.
  ensureToolkitReady: () => {
    holdLaunchScreen();
    settings();
  },
  initVideoEngine,
  openStore: () => Storage.init(),
  setStatusBarStyle: setStatusBarTransparentLight,
};

/**
 * The start-up sequence, in its fixed order. A failure (the store not opening) ends start-up
 * with that failure; there is no fallback.
 */
export async function main(steps: StartupSteps = deviceStartupSteps): Promise<void> {
  steps.ensureToolkitReady();
  steps.initVideoEngine();
  await steps.openStore();
  steps.setStatusBarStyle();
}

/** Starts the sequence and registers the root, which shows the app once the sequence is done. */
export function startApp(): void {
  const startup = main();
  registerRootComponent(function Root() {
    return createElement(StartupRoot, { startup });
  });
}
