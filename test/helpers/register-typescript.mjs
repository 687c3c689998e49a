// Lets worker threads that the backend starts run from its TypeScript sources, as the built program runs
// them from the compiled files: the tests' processes register it, and their worker threads inherit it.
import { register } from 'node:module';

register('./typescript-hooks.mjs', import.meta.url);
