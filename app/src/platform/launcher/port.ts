// Opens web and mailto addresses in the platform's own handler (another app or a new window).

export interface LauncherPort {
  /** False when the platform could not open it. */
  openUrl(url: string): Promise<boolean>;
}
