// Line-framed messages on a local socket: one JSON text per line.
import type net from 'node:net';

/**
 * Calls `onLine` for each line that arrives on the socket, without its newline. A socket whose
 * unfinished line grows past `maxLine` characters is destroyed.
 */
export function readLines(socket: net.Socket, maxLine: number, onLine: (line: string) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      onLine(line);
      if (socket.destroyed) return;
    }
    if (buffer.length > maxLine) socket.destroy();
  });
}
