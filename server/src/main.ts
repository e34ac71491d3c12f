// Service files written for earlier releases start dist/main.js; the entry itself is in wiring/.
import './wiring/main.js';
