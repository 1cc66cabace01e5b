/** Opens addresses in an outside application. */
export interface Launcher {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<boolean>;
}
