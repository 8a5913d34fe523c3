// Generates the media fixtures once, before the test files start in parallel, so no test
// pays for ffmpeg while others load the machine (a first generation under load can take
// longer than a request's deadline).
import { ensureMediaFixtures } from './fixtures.ts';

const started = Date.now();
const fixtures = await ensureMediaFixtures();
console.log(`media fixtures ready in ${Date.now() - started} ms (${Object.keys(fixtures).length} kinds)`);
