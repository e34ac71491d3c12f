// Start-up of the host services: settings from the server, then the stored sign-in checked.
// (Interface fixed here; filled in with the client layers.)
import type { Settings } from '@fanvoya/protocol';

/** Resolves once settings are loaded and the sign-in state is known; rejects when the server cannot be reached. */
export declare function initializeServices(): Promise<void>;
/** The server's settings; valid after initializeServices() resolved. */
export declare function getSettings(): Settings;
