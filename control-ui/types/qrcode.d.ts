// The page build's view of the QR-code generator: the package's own types describe its Node side
// too (files and streams), which would bring the Node types into the pages' project.
export interface QrCanvasOptions {
  width?: number;
  margin?: number;
  color?: { dark?: string; light?: string };
}

export function toCanvas(canvas: HTMLCanvasElement, text: string, options?: QrCanvasOptions): Promise<void>;

declare const qrcode: { toCanvas: typeof toCanvas };
export default qrcode;
