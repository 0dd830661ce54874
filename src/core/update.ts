// App update check.
export function checkUpdate(silent?: boolean): void {
  void silent;
}
