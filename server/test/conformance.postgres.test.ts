/*
 * Registers the shared store conformance suite for Postgres, wrapped in describePg.
 */
import { storeConformance } from './conformance.js';
import { describePg } from './support/pg.js';
import { startPgTestServer } from './support/server.js';

describePg('postgres', () => storeConformance('postgres', startPgTestServer));
