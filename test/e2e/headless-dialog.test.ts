// Without a display the recovery question goes to the terminal: started under a pseudo-terminal
// with a damaged vantorix.json, the built application prints the box and takes the typed number.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, hasChromium, builtAppDir } from './harness.js';

const builtApp = builtAppDir;
const mainEntry = path.join(builtApp, 'main', 'main.js');
const hasPty = spawnSync('python3', ['-c', 'import pty'], { stdio: 'ignore' }).status === 0;

// python's pty module gives the child a real terminal on stdin and stdout.
const PTY = `
import os, pty, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
import select, threading
def pump_in():
    for line in sys.stdin:
        os.write(fd, line.encode())
threading.Thread(target=pump_in, daemon=True).start()
while True:
    try:
        data = os.read(fd, 4096)
    except OSError:
        break
    if not data:
        break
    sys.stdout.buffer.write(data); sys.stdout.flush()
_, status = os.waitpid(pid, 0)
sys.exit(os.waitstatus_to_exitcode(status))
`;

let child: ChildProcess | null = null;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

describe.skipIf(!fs.existsSync(mainEntry) || !hasChromium() || !hasPty)('a headless recovery dialog', () => {
  it('is written to the terminal and answered there by number', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-pty-'));
    const state = path.join(tmp, 'state');
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(state, 'vantorix.json'), '{ "gateway": ');
    fs.writeFileSync(path.join(state, 'vantorix.last-known-good.json'), '{}');
    const port = await freePort();
    child = spawn('python3', ['-c', PTY, process.execPath, mainEntry], {
      env: {
        ...process.env,
        HOME: path.join(tmp, 'home'),
        VANTORIX_STATE_DIR: state,
        VANTORIX_GATEWAY_PORT: String(port),
        QUILVREL_HEADLESS: '1',
        XDG_CONFIG_HOME: path.join(tmp, 'config'),
        XDG_RUNTIME_DIR: path.join(tmp, 'run'),
        QUILVREL_AUTOMATION_SOCKET: '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => (out += d));
    await expect.poll(() => out, { timeout: 20_000 }).toContain('检测到 vantorix.json 不是有效 JSON，无法启动。');
    await expect.poll(() => out, { timeout: 5000 }).toMatch(/Answer 1-\d \(Enter: 1\)/);
    expect(out).toContain('[1] Restore last known good (default)');
    child.stdin!.write('1\n');
    const appLog = (): string => fs.readFileSync(path.join(state, 'app.log'), 'utf8');
    await expect.poll(appLog, { timeout: 20_000 }).toContain('启动链路开始: startup:restore-last-known-good');
    expect(fs.readdirSync(state).some((n) => n.startsWith('vantorix.json.corrupt-'))).toBe(true);
    child.kill('SIGINT');
  });
});
