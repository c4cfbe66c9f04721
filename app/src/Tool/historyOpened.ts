/**
 * Preferences flag: the history database has been opened on this device, so it exists. Home
 * reads its recents only then, and so does not load SQLite on a device without any history.
 */
export const HISTORY_OPENED_KEY = 'historyOpened';
