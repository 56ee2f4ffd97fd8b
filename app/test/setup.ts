import { beforeEach } from 'vitest';
import { verificationRequired } from '../src/core/student-api-client';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';

// Every test starts on a fresh in-memory device with the process-wide flag lowered.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  verificationRequired.set(false);
});
