// How the app's window comes up. The entry starts the browser with these before the rest of the
// app has loaded, so they are plain values that cost nothing to import.

/** The app's name, under which the desktop lists its window. */
export const appTitle = 'Qelmora';

/** The one locale the app is shown in. */
export const appLocale = { languageCode: 'en', countryCode: 'US' } as const;

/** The app runs full screen, with no system UI, from its start. */
export const appSystemUiMode = 'immersiveSticky';
