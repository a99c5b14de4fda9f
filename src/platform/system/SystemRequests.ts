/** The one full-screen mode there is: the system's bars hidden, shown for a moment by an edge swipe. */
export type SystemUiMode = 'immersiveSticky';

/** Requests to the operating system. None of them is awaited by the app. */
export interface SystemRequests {
  /** Hides the system's own bars; content covers the whole screen. */
  setEnabledSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Closes the application's window; the process then ends as when the user closes it. */
  closeApplication(): Promise<void>;
}
