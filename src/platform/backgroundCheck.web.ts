import type { BackgroundCheck } from './backgroundCheck.types';

export type { BackgroundCheck } from './backgroundCheck.types';

// A page runs nothing once closed; while it is open but hidden, its timers still run, at most
// about once a minute in the browsers that slow hidden pages down. That is as often as it checks.
const PERIOD_MS = 60_000;

let work: (() => Promise<void>) | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

const ignore = (): void => undefined;

export const backgroundCheck: BackgroundCheck = {
  define(defined) {
    work = defined;
  },
  async start() {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      if (document.visibilityState === 'hidden') work?.().catch(ignore);
    }, PERIOD_MS);
  },
  async stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  },
};
