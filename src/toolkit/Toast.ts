import { platform } from '../platform/Platform.js';

/** Short messages at the bottom of the screen, white on black, shown for a short time. */
export const Toast = {
  show(text: string): Promise<void> {
    return platform().screen.showToast(text);
  },
};
