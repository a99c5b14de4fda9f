// The program: starts the app for the user with this machine's settings and folders, and ends the
// process once the app is gone. One sentence on the terminal for a start that cannot succeed or a
// browser that ended by itself, the whole error in the log.
import { buildSettings } from './buildSettings.js';
import { exitFatally, hostFailure } from './entry/fatalError.js';
import type { InstanceClaim } from './platform/instance/InstanceLock.js';
import type { ErrorLog } from './platform/log/ErrorLog.js';
import { type StartedApp, startApp } from './startApp.js';

export interface ProgramStart {
  /** The app's private folder. */
  readonly dataDir: string;
  /** The claim of that folder, under way since the program's first module ran. */
  readonly instance: Promise<InstanceClaim>;
  readonly errorLog: ErrorLog;
}

/** Runs the app until its window is gone, then ends the process. */
export async function runProgram({ dataDir, instance, errorLog }: ProgramStart): Promise<void> {
  const fatal = (error: unknown): never => exitFatally(error, errorLog);

  // Errors that no handler caught go to the log too.
  process.on('unhandledRejection', (error) => errorLog.error(error));
  process.on('uncaughtException', (error) => errorLog.error(error));

  // A stop signal closes the window first, once there is one; one that comes while the app starts
  // waits for the start.
  const running: { app?: StartedApp; stopAsked?: true } = {};
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      running.stopAsked = true;
      if (running.app?.kind === 'started') running.app.stop();
    });
  }

  const app = await startApp({ build: buildSettings, env: process.env, dataDir, instance, errorLog }).catch(
    fatal,
  );
  running.app = app;
  if (app.kind === 'already running') {
    console.log(`Qelmora is already running${app.shown ? ': showing its window.' : '.'}`);
    process.exit(0);
  }
  const { host, needs } = app;
  if (running.stopAsked) app.stop();
  // Closing the window, by the user or by the app, ends the process. A window that could not come
  // up, and a browser that ended by itself, are fatal errors. The exit waits for the current turn,
  // so that what the closing reported is logged first.
  void app.closed.then((code) => {
    if (code !== 0) fatal(hostFailure(host.failure, needs.display));
    setImmediate(() => process.exit(code));
  });
}
