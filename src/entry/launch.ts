// The program's first module: answers --help, --version and usage errors before the app and its
// browser driver are even loaded, then starts the app.
import { buildSettings } from '../buildSettings.js';
import { logFilePath } from '../platform/log/FileErrorLog.js';
import { answerCommandLine } from './commandLine.js';

answerCommandLine(process.argv.slice(2), { ...buildSettings, logFile: logFilePath() });
await import('../qelmora.js');
