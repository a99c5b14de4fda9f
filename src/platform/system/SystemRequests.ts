import { platform } from '../Platform.js';

export type SystemUiMode = 'immersiveSticky';

/** Requests to the operating system. None of them is awaited by the app. */
export interface SystemRequests {
  /** Hides the system's own bars; content covers the whole screen. */
  setEnabledSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Closes the application's window; the process then ends as when the user closes it. */
  closeApplication(): Promise<void>;
}

export function setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
  return platform().system.setEnabledSystemUiMode(mode);
}

export function closeApplication(): Promise<void> {
  return platform().system.closeApplication();
}
