// react-native-background-actions ships no mock. This one keeps the few calls the app makes, in
// the library's own behaviour: `start` registers the headless task and marks it running (or
// rejects, as a start from the background on Android 12+ does), `stop` ends it, and
// `updateNotification` throws unless running.
import type { BackgroundTaskOptions } from 'react-native-background-actions';

export const backgroundActions = {
  calls: [] as (
    | { call: 'start'; options: BackgroundTaskOptions }
    | { call: 'update'; options: Partial<BackgroundTaskOptions> }
    | { call: 'stop' }
  )[],
  running: false,
  /** The next start rejects with this. */
  refuseStart: undefined as Error | undefined,
  reset(): void {
    backgroundActions.calls = [];
    backgroundActions.running = false;
    backgroundActions.refuseStart = undefined;
  },
};

const BackgroundService = {
  isRunning: () => backgroundActions.running,
  start: async (_task: () => Promise<void>, options: BackgroundTaskOptions) => {
    backgroundActions.calls.push({ call: 'start', options });
    const refused = backgroundActions.refuseStart;
    backgroundActions.refuseStart = undefined;
    if (refused) throw refused;
    backgroundActions.running = true;
  },
  updateNotification: async (options: Partial<BackgroundTaskOptions>) => {
    if (!backgroundActions.running) {
      throw new Error('A BackgroundAction must be running before updating the notification');
    }
    backgroundActions.calls.push({ call: 'update', options });
  },
  stop: async () => {
    backgroundActions.calls.push({ call: 'stop' });
    backgroundActions.running = false;
  },
};

export default BackgroundService;
