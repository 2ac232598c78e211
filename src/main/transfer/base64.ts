// Base64 of the app link, decoded piece by piece so a file never has to sit whole in memory.

const NOT_ALPHABET = /[^A-Za-z0-9+/_-]/g;

/**
 * Decodes a base64 text that arrives in pieces exactly as the joined text would decode at
 * once: characters outside the alphabet are ignored and the first "=" ends the data.
 */
export function createJoinedBase64Decoder() {
  let carry = '';
  let ended = false;
  return {
    push(piece: string): Buffer {
      if (ended) return Buffer.alloc(0);
      let text = piece;
      const pad = text.indexOf('=');
      if (pad >= 0) {
        text = text.slice(0, pad);
        ended = true;
      }
      text = carry + text.replace(NOT_ALPHABET, '');
      const usable = ended ? text.length : text.length - (text.length % 4);
      carry = text.slice(usable);
      return Buffer.from(text.slice(0, usable), 'base64');
    },
    end(): Buffer {
      const rest = carry;
      carry = '';
      return rest ? Buffer.from(rest, 'base64') : Buffer.alloc(0);
    },
  };
}

export type ChunkEncoding = 'segment-base64' | 'joined-base64';

export function chunkEncodingOf(value: unknown): ChunkEncoding {
  return value === 'segment-base64' ? 'segment-base64' : 'joined-base64';
}
