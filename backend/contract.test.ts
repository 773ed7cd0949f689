/*
 * Runs the shared hosted contract suite with the server fixture supplying the backend.
 */
import { describe } from 'vitest';
import { runHostedContract } from '../test/helpers/hostedContract.js';
import { serverFixture } from '../test/helpers/hostedFixtures.js';

describe('hosted interfaces against the embedded backend over HTTP', () => {
  runHostedContract(serverFixture);
});
