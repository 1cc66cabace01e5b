/** The address the app is served at, as a friend would open it: its origin's root. */
export function appAddress(): string {
  return new URL('/', window.location.href).href;
}
