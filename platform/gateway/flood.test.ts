// Sockets that never log in, against the gateway as its own process: whatever they send, the
// process stays small and keeps answering.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN, TestClient, freePort, spawnGateway, tempStateDir, waitForHttp, type SpawnedGateway } from './testing/harness.js';

/**
 * Together the sockets offer 20 × 60 MB = 1.2 GB, so a gateway that kept even a fifth of it would
 * break the 200 MB bound.
 */
const SOCKETS = 20;
const FRAME_BYTES = 60 * 1000 * 1000;
const linux = process.platform === 'linux';

/**
 * Emptied by splice as it is walked, so each gateway is killed once; awaiting its exit keeps it
 * from running on into a later test.
 */
const running: SpawnedGateway[] = [];
afterEach(async () => {
  for (const gw of running.splice(0)) {
    gw.child.kill('SIGKILL');
    await gw.exited;
  }
});

/**
 * Reads the kernel's figures in kB and divides by 1024. A field that is missing gives NaN, which
 * fails toBeLessThan instead of passing unnoticed.
 */
function residentMb(pid: number): { now: number; peak: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1]);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Opens a WebSocket by hand and starts one binary frame of `total` bytes, written from one reused
 * chunk (a zero mask leaves it as it is), so the test itself holds no 60 MB copies. Resolves when
 * everything was written or the gateway ended the socket.
 */
function pushFrame(port: number, total: number): Promise<'sent' | 'cut off'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let settled = false;
    // The first outcome wins. Destroying the socket raises "close", which calls this again, and
    // the settled flag makes that second call do nothing.
    const done = (how: 'sent' | 'cut off') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(how);
    };
    socket.on('error', () => done('cut off'));
    socket.on('close', () => done('cut off'));
    socket.once('connect', () => {
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: null\r\n\r\n`,
      );
    });
    let upgraded = false;
    // Only the first reply is examined; anything the gateway sends after the upgrade is ignored,
    // or the frame would be started twice.
    socket.on('data', async (data) => {
      if (upgraded) return;
      if (!String(data).startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${String(data).split('\r\n')[0]}`));
      upgraded = true;
      // Two bytes of flags and length code, eight bytes of 64-bit length and four bytes of mask
      // make 14.
      const header = Buffer.alloc(14);
      header[0] = 0x82;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(total), 2);
      socket.write(header);
      // With 60,000,000 bytes and 1 MiB chunks this makes 58 writes, the last of 231,168 bytes. It
      // stops early once the socket has ended.
      for (let sent = 0; sent < total && !settled; sent += chunk.length) {
        // A false return means the socket's buffer is full, so wait for it to drain. Waiting for
        // "close" as well matters: a socket that was cut off never drains, and the loop would
        // hang.
        if (!socket.write(chunk.subarray(0, Math.min(chunk.length, total - sent)))) {
          await new Promise<void>((r) => {
            socket.once('drain', r);
            socket.once('close', r);
          });
        }
      }
      done('sent');
    });
  });
}

describe.skipIf(!linux)('sockets flooding before connect', () => {
  it(`${SOCKETS} sockets sending ${FRAME_BYTES / 1e6} MB each leave the gateway under 200 MB resident and answering`, async () => {
    const stateDir = tempStateDir();
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } } }));
    const port = await freePort();
    const gw = spawnGateway(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN });
    // Registered before the wait, so a gateway that never answers is still killed.
    running.push(gw);
    await waitForHttp(port, 20_000);

    const outcomes = await Promise.all(Array.from({ length: SOCKETS }, () => pushFrame(port, FRAME_BYTES)));
    expect(outcomes).toEqual(Array(SOCKETS).fill('cut off'));

    // The sockets are already gone here, so the current size alone could hide a spike; the peak
    // covers the flood itself.
    const memory = residentMb(gw.child.pid!);
    expect(memory.peak).toBeLessThan(200);
    expect(memory.now).toBeLessThan(200);
    await waitForHttp(port, 5000);
    const c = await TestClient.open(`ws://127.0.0.1:${port}/`, { Origin: 'file://' });
    try {
      expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
    } finally {
      c.close();
    }
  }, 60_000);
});
