import { afterAll } from 'vitest';
import { removeTempFolders } from './temp_folders.js';

// Registered before the file's own hooks, so it runs after them: servers are closed by then.
afterAll(() => removeTempFolders());
