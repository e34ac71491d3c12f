// After every browser test: nothing the app did was blocked by the server's security policy.
import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './harness.js';

afterEach(() => {
  expect(takePolicyViolations(), 'blocked by the security policy').toEqual([]);
});
