// The program's first module: answers --help, --version and usage errors before the app and its
// host are even loaded, then starts the app. A start that fails before the app has its
// own handlers (a package of the app that cannot be loaded) ends like any other fatal error.
import { buildSettings } from '../buildSettings.js';
import { FileErrorLog, logFilePath } from '../platform/log/FileErrorLog.js';
import { answerCommandLine } from './commandLine.js';
import { exitFatally } from './fatalError.js';

answerCommandLine(process.argv.slice(2), { ...buildSettings, logFile: logFilePath() });
try {
  await import('../qelmora.js');
} catch (error) {
  exitFatally(error, new FileErrorLog(logFilePath()));
}
