// Every test process gets its own state folder and home, so nothing can reach the user's real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-test-'));
fs.mkdirSync(path.join(root, 'home'), { recursive: true });
process.env.HOME = path.join(root, 'home');
process.env.USERPROFILE = path.join(root, 'home');
process.env.VANTORIX_STATE_DIR = path.join(root, 'state');
delete process.env.VANTORIX_GATEWAY_PORT;
delete process.env.QUILVREL_TARGET;
delete process.env.QUILVREL_MULTI_INSTANCE;
