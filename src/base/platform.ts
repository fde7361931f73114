/** The platforms the app knows apart. */

/** The platforms the app knows; every other one behaves as Linux. */
export type Platform = 'darwin' | 'win32' | 'linux';
