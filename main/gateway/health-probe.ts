// The gateway's health probe, and the check that the server answering on the port is our child:
// another program on the port answers the probe just as well.
import http from 'node:http';
import { holdsSocket, listeningSocketInodes } from '../core/processes.js';
import { getPortPid } from './install-detector.js';

/** Header in which our gateway names its process id. */
export const GATEWAY_PID_HEADER = 'x-vantorix-pid';

export interface ProbeAnswer {
  healthy: boolean;
  /** The process id the server names for itself, null when it names none. */
  pid: number | null;
}

/** One GET of "/" on 127.0.0.1; healthy only for status 200. */
export function probeGatewayAnswer(port: number, idleMs = 2000): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    const failed: ProbeAnswer = { healthy: false, pid: null };
    try {
      const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        const raw = res.headers[GATEWAY_PID_HEADER];
        const text = Array.isArray(raw) ? raw[0] : raw;
        const answer: ProbeAnswer = {
          healthy: res.statusCode === 200,
          pid: typeof text === 'string' && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null,
        };
        res.resume();
        res.on('end', () => finish(answer));
        res.on('error', () => finish(answer));
        res.on('close', () => finish(answer));
      });
      req.setTimeout(idleMs, () => {
        req.destroy();
        finish(failed);
      });
      req.on('error', () => finish(failed));
    } catch {
      finish(failed);
    }
  });
}

/** One GET of "/" on 127.0.0.1; true only for status 200. */
export async function probeGateway(port: number, idleMs = 2000): Promise<boolean> {
  return (await probeGatewayAnswer(port, idleMs)).healthy;
}

/**
 * Whether process `pid` is the one listening on the port: true or false, or null when the
 * system does not tell. Linux answers from /proc, other systems from the port's listener.
 */
export async function isPortListener(port: number, pid: number): Promise<boolean | null> {
  if (process.platform === 'linux') {
    const inodes = listeningSocketInodes(port);
    if (inodes !== null) {
      if (inodes.size === 0) return false;
      const held = holdsSocket(pid, inodes);
      if (held !== null) return held;
    }
  }
  const listener = await getPortPid(port);
  return listener > 0 ? listener === pid : null;
}

/**
 * Whether the server answering on the port is the process `pid`: the gateway's own answer when it
 * names its process id, the port's listener otherwise. Null when neither tells.
 */
export async function confirmGatewayListener(port: number, pid: number, idleMs = 2000): Promise<boolean | null> {
  const answer = await probeGatewayAnswer(port, idleMs);
  if (answer.pid !== null) return answer.pid === pid;
  return isPortListener(port, pid);
}
