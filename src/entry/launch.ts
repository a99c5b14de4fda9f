// The program's first module: answers --help, --version and usage errors before the app and its
// host are even loaded, then starts the app. A start that fails before the app has its
// own handlers (a package of the app that cannot be loaded) ends like any other fatal error.
import { buildSettings } from '../buildSettings.js';
import { appDataDir } from '../platform/files/appDataDir.js';
import { FileErrorLog, logFilePath } from '../platform/log/FileErrorLog.js';
import { claimDataFolder } from './claimDataFolder.js';
import { answerCommandLine } from './commandLine.js';
import { exitFatally } from './fatalError.js';

answerCommandLine(process.argv.slice(2), { ...buildSettings, logFile: logFilePath() });
const errorLog = new FileErrorLog(logFilePath());
// The one instance of the app is claimed while the rest of the app loads: the browser can start
// only once both are done, and each takes tens of milliseconds.
const dataDir = appDataDir();
const instance = claimDataFolder(dataDir, (error) => errorLog.error(error));
// A claim that fails is reported by the start, which waits for it; when the app cannot even be
// loaded, that failure is the one reported.
instance.catch(() => undefined);
try {
  const { runProgram } = await import('../qelmora.js');
  await runProgram({ dataDir, instance, errorLog });
} catch (error) {
  exitFatally(error, errorLog);
}
