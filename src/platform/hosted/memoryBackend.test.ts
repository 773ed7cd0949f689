import { describe } from 'vitest';
import { runHostedContract } from '../../../test/helpers/hostedContract.js';
import { memoryFixture } from '../../../test/helpers/hostedFixtures.js';

describe('hosted interfaces against the in-memory backend', () => {
  runHostedContract(memoryFixture);
});
