// The app's entry: builds this desktop's host and adapters, hands them to the app, and starts it.
// The browser is started before the app's own modules load, since its start is most of the app's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLocale, appSystemUiMode, appTitle } from './app/appWindow.js';
import { buildSettings } from './buildSettings.js';
import { exitFatally, launchFailure } from './entry/fatalError.js';
import { checkLaunchNeeds } from './entry/launchChecks.js';
import { bestEffort } from './base/lifecycle.js';
import { appDataDir, makePrivateFolder, xdgBaseDir } from './platform/appDataDir.js';
import { browserFolders, linkUserFonts } from './platform/chromium/browserFolders.js';
import { ChromiumHost } from './platform/chromium/ChromiumHost.js';
import { openExternal } from './platform/desktop/openExternal.js';
import { setWindowIcon } from './platform/desktop/windowIcon.js';
import { spkiPin } from './platform/chromium/spkiPin.js';
import { XdgDocumentsDirectory } from './platform/documents/XdgDocumentsDirectory.js';
import { claimInstance } from './platform/instance/InstanceLock.js';
import { UndiciHttpClientFactory } from './platform/download/UndiciHttpClient.js';
import { FileErrorLog, logFilePath } from './platform/log/FileErrorLog.js';
import { Locale } from './toolkit/Locale.js';
import packageJson from '../package.json' with { type: 'json' };

const errorLog = new FileErrorLog(logFilePath());
/** Where an error goes that no handler caught: one line in the log, and the app goes on. */
const reportError = (error: unknown): void => errorLog.error(error);
const fatal = (error: unknown): never => exitFatally(error, errorLog);

// Errors that no handler caught go to the log too.
process.on('unhandledRejection', reportError);
process.on('uncaughtException', reportError);

const dataDir = appDataDir();
const { display, executablePath, testCertificate } = await checkLaunchNeeds(buildSettings).catch(fatal);
if (display.platform === 'x11' && display.waylandProblem !== undefined) {
  errorLog.note(`The window opens on X display ${display.name}: ${display.waylandProblem}.`);
}
await makePrivateFolder(dataDir).catch(fatal);
// One instance per data folder: a later start shows the running one's window and ends, touching
// nothing of its browser or its downloads.
const claim = await claimInstance(dataDir, { reportError }).catch(fatal);
if (claim.kind === 'running') {
  console.log(`Qelmora is already running${claim.shown ? ': showing its window.' : '.'}`);
  process.exit(0);
}
// What the browser writes goes into the app's data folder too, crash reports included.
const browser = browserFolders(dataDir);
await bestEffort(
  "linking the user's fonts for the browser",
  linkUserFonts(browser.dataHome, xdgBaseDir('XDG_DATA_HOME', join('.local', 'share'))),
  (message, error) => errorLog.note(`${message}: ${String(error)}`),
);
const host = new ChromiumHost({
  executablePath,
  profileDir: browser.profileDir,
  assetsDir: dirname(fileURLToPath(import.meta.url)),
  trustedKeyPins: testCertificate === undefined ? [] : [spkiPin(testCertificate)],
  // What the browser itself shows is in US English, whatever the desktop's language.
  browserEnv: { LANGUAGE: 'en_US:en', LC_MESSAGES: 'en_US.UTF-8', ...browser.env },
  reportError,
  log: (line) => errorLog.note(line),
  openExternal: (url) => openExternal(url, reportError),
  displayPlatform: display.platform,
});
await host.start({
  appName: appTitle,
  locale: new Locale(appLocale.languageCode, appLocale.countryCode).toLanguageTag(),
  fullScreen: appSystemUiMode === 'immersiveSticky',
});
claim.instance.onShowRequest(() => void host.bringToFront().catch(reportError));
// Given up before the exit below, which leaves no time for more: closing the socket removes its file
// at once, and the lock goes with the process.
void host.closed.then(() => claim.instance.release()).catch(reportError);
const http = new UndiciHttpClientFactory({
  httpsOnly: true,
  // The app's name and version, baked into the built app.
  userAgent: `Qelmora/${packageJson.version}`,
  extraTrustedCertificates: testCertificate === undefined ? [] : [testCertificate],
});
const documents = new XdgDocumentsDirectory();
// What a killed earlier run left half downloaded goes before this run's first download.
void http.removeLeftoversIn(documents.path()).catch(reportError);
// The download client is readied while the user reads the first page, not when a link is tapped.
void host.homeLoaded.then(() => http.warmUp()).catch(reportError);
// Once the window is up, it shows the app's icon instead of the browser's where an X desktop uses it.
// Not on Wayland, where an X connection would only start XWayland for nothing.
if (display.platform === 'x11') {
  const windowIcon = {
    display: display.name,
    appName: appTitle,
    iconFile: join(dirname(fileURLToPath(import.meta.url)), 'window-icon.bin'),
  };
  void host.homeLoaded.then(() => setWindowIcon(windowIcon)).catch(reportError);
}
// Closing the window, by the user or by the app, ends the process; so does a stop signal, which
// closes the window first. A window that could not come up is a fatal error: one sentence for the
// user, the whole error in the log. Otherwise the exit waits for the current turn, so that what
// the closing reported is logged first.
void host.closed.then((exitCode) => {
  if (exitCode !== 0) fatal(launchFailure(host.launchError, display));
  // Downloads under way end first, each removing its temporary file.
  void http.stop().then(() => setImmediate(() => process.exit(exitCode)));
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    // Downloads end at once, not once the window is gone: the process exits soon after that.
    void http.stop();
    void host.closeApplication();
  });
}
const { main } = await import('./app/main.js');
main({ screen: host, system: host, webViews: host, documents, http, errorLog });
