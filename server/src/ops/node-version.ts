// Checked before anything else is loaded: a Node too old for the server fails in one line rather
// than on whichever syntax or API it meets first. Nothing is imported here.

/** the oldest Node the server runs on (the engines field of package.json) */
export const MIN_NODE = '20.19';

/** The line for a Node older than MIN_NODE; null when this one will do. */
export function nodeTooOld(version: string = process.versions.node): string | null {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [wantMajor = 0, wantMinor = 0] = MIN_NODE.split('.').map(Number);
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return null;
  return `Node ${version} is too old: fanvoya-server needs Node ${MIN_NODE} or newer; install a newer Node and start again.`;
}
