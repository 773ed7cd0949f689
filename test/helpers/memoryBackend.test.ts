import { describe } from 'vitest';
import { runHostedContract } from './hostedContract.js';
import { memoryFixture } from './hostedFixtures.js';

describe('hosted interfaces against the in-memory backend', () => {
  runHostedContract(memoryFixture);
});
