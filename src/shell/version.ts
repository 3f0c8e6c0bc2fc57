// The application's own version number, on its own so that the backend, which serves this build,
// announces the same number for the app's update (a browser is never offered itself).

/** The application's own version number. */
export const VERSION = 7;
