/*
 * Records each address before deciding whether to reject, so an open that fails still shows in the
 * list.
 */
import { resettable } from './registry';
export const fakeLinks = resettable({
  opened: [] as string[],
  failing: false,
  reset(): void {
    this.opened.length = 0;
    this.failing = false;
  },
});

export const externalLinks = {
  open: async (url: string): Promise<void> => {
    fakeLinks.opened.push(url);
    if (fakeLinks.failing) throw new Error('cannot open');
  },
};
