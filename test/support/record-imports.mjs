// Loaded with `node --import`: writes the address of every module the process loads to the file
// TEST_RECORD_IMPORTS_FILE names, one a line, so a test sees which modules a start loaded.
import { register } from 'node:module';

register('./record-imports-hooks.mjs', import.meta.url, { data: { file: process.env.TEST_RECORD_IMPORTS_FILE } });
