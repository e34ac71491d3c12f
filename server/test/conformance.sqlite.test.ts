import { storeConformance } from './conformance.js';
import { startTestServer } from './support/server.js';

storeConformance('sqlite', startTestServer);
