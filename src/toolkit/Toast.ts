import type { BuildContext } from './BuildContext.js';

/** Short messages at the bottom of the screen, white on black, shown for a short time. */
export const Toast = {
  /** Shows `text` on the screen of the app that `context` belongs to. */
  show(context: BuildContext, text: string): Promise<void> {
    return context.platform.screen.showToast(text);
  },
};
