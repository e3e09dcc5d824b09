/** Phones carry the app's files themselves. */
export function installOfflineShell(): void {}
