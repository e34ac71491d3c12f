// The debug log: developer output only, never shown to the player.
export function debugPrint(...parts: unknown[]): void {
  console.debug(...parts);
}
