// The QR code of the first connect address, as a PNG data URL.
import { execFile } from 'node:child_process';
import type { Logger } from '../../lib/log.js';

export type QrEncoder = (text: string) => Promise<string>;

const PNG_PREFIX = 'data:image/png;base64,';

// Loaded on first use: the Connect dialog needs it, starting the back end does not.
export const encodeWithLibrary: QrEncoder = async (text) => {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { type: 'image/png', scale: 8, margin: 2 });
};

/**
 * Runs the `qrencode` program; null when it cannot start, fails or writes nothing.
 * The address goes in on standard input, so a PIN in it never shows in the process list.
 */
export function encodeWithProgram(text: string, program = 'qrencode'): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      ['-t', 'PNG', '-o', '-'],
      { encoding: 'buffer', timeout: 15_000, maxBuffer: 8 * 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        if (error || !stdout || stdout.length === 0) resolve(null);
        else resolve(PNG_PREFIX + stdout.toString('base64'));
      },
    );
    // A program that never started or already exited closes the pipe; its own callback decides.
    child.stdin?.on('error', () => {});
    child.stdin?.end(text);
  });
}

export async function makeQrDataUrl(
  text: string,
  opts: { logger: Logger; encoder?: QrEncoder; program?: string },
): Promise<string | null> {
  try {
    const url = await (opts.encoder ?? encodeWithLibrary)(text);
    if (typeof url === 'string' && url.startsWith(PNG_PREFIX)) return url;
    throw new Error('QR encoder returned no PNG image');
  } catch (err) {
    opts.logger.warn('QR code encoding failed, trying qrencode:', err);
  }
  return encodeWithProgram(text, opts.program);
}
