/*
 * Runs one named task through Expo's task manager and background task libraries. `define` binds
 * the work to the task name, and `start` and `stop` register and unregister that same name, so the
 * three share nothing else.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundCheck } from './backgroundCheck.types';

export type { BackgroundCheck } from './backgroundCheck.types';

const TASK = 'kinlo-request-check';

export const backgroundCheck: BackgroundCheck = {
  define(work) {
    TaskManager.defineTask(TASK, async () => {
      try {
        await work();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch {
        // A rejection from the work ends here and reaches the platform only as a failed result.
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async start(minutes) {
    // Restricted: the person or the system turned background work off for the app.
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      return;
    }
    await BackgroundTask.registerTaskAsync(TASK, { minimumInterval: minutes });
  },
  async stop() {
    // Makes a stop without an earlier start do nothing.
    if (await TaskManager.isTaskRegisteredAsync(TASK))
      await BackgroundTask.unregisterTaskAsync(TASK);
  },
};
