// The framing of a file answer: its head, and a chunked body undone in place.
import { describe, expect, it } from 'vitest';
import { ChunkedDecoder, parseResponseHead } from '../../src/main/pull/http-head.js';

/**
 * latin1 turns each character into one byte, so the expected headBytes can be counted straight
 * from the text.
 */
const parse = (text: string) => {
  const buf = Buffer.from(text, 'latin1');
  return parseResponseHead(buf, 0, buf.length);
};

describe('the head of an answer', () => {
  // headBytes includes the blank line but not the body: 17 + 20 + 2 = 39 in the first row. Chunked
  // coding overrides a given length, its name is matched in any case, and a repeated length is
  // accepted if both values agree.
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nbody', { status: 200, contentLength: 12, chunked: false, headBytes: 39 }],
    ['HTTP/1.0 200\r\n\r\n', { status: 200, contentLength: null, chunked: false, headBytes: 16 }],
    ['HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n', { status: 404, contentLength: 0, chunked: false }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n', { contentLength: null, chunked: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked\r\n\r\n', { contentLength: null, chunked: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n', { contentLength: null, chunked: false }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 7\r\nContent-Length: 7\r\n\r\n', { contentLength: 7 }],
  ])('%j', (text, expected) => {
    expect(parse(text)).toMatchObject(expected);
  });

  // null means that the blank line has not arrived yet and more bytes are needed, while a failure
  // is final.
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 7\r\n', null],
    ['SSH-2.0-OpenSSH\r\n\r\n', { failure: 'The answer is not HTTP' }],
    ['HTTP/1.1 200 OK\r\nno colon here\r\n\r\n', { failure: 'The answer has a malformed header' }],
    ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', { failure: 'The answer has a malformed length' }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 7\r\nContent-Length: 8\r\n\r\n', { failure: 'The answer gives two lengths' }],
  ])('refuses or waits for %j', (text, expected) => {
    expect(parse(text)).toEqual(expected);
  });
});

/** Feeds `wire` to a decoder in reads of `step` bytes, each into a buffer as a socket would. */
function dechunk(wire: Buffer, step: number): { data: Buffer; decoder: ChunkedDecoder } {
  const decoder = new ChunkedDecoder();
  const buf = Buffer.alloc(wire.length + 8);
  let filled = 0;
  for (let at = 0; at < wire.length; at += step) {
    const piece = wire.subarray(at, at + step);
    piece.copy(buf, filled);
    // Decodes in place: new bytes land right behind the data decoded so far, and the returned end
    // leaves out the chunk framing, so the next read overwrites what was removed.
    filled = decoder.decode(buf, filled, filled + piece.length);
  }
  return { data: buf.subarray(0, filled), decoder };
}

describe('a chunked body', () => {
  // The pattern runs through all 256 byte values, CR and LF included, so the decoder has to count
  // bytes and cannot search for line ends. The sizes are hexadecimal: 1000 is 4096 and 388 is 904,
  // together 5000.
  const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) & 255));
  const wire = Buffer.concat([
    Buffer.from('1000;name=x\r\n'),
    data.subarray(0, 4096),
    Buffer.from('\r\n388\r\n'),
    data.subarray(4096),
    Buffer.from('\r\n0\r\nX-Trailer: yes\r\n\r\nafter the body'),
  ]);

  // A step of 1 splits every size line and line end between reads; 13 ends the first read exactly
  // after the first size line.
  it.each([1, 2, 3, 13, 100, 4097, wire.length])('comes out byte for byte when read %i bytes at a time', (step) => {
    const { data: out, decoder } = dechunk(wire, step);
    expect(out.equals(data)).toBe(true);
    expect(decoder.done).toBe(true);
    expect(decoder.failure).toBeNull();
  });

  it('is not done before its last chunk', () => {
    // Cutting 30 bytes leaves the zero size line and "X-" of the trailer. All data has arrived,
    // but done waits for the blank line that ends the trailer.
    expect(dechunk(wire.subarray(0, wire.length - 30), 64).decoder.done).toBe(false);
  });

  it.each([
    ['zz\r\n', 'A chunk has a malformed size'],
    ['3\r\nabcd\r\n', 'A chunk is longer than its size'],
    [`${'1'.repeat(5000)}\r\n`, 'A chunk line is too long'],
  ])('fails with its reason (%#)', (text, failure) => {
    // dechunk goes on feeding after a failure, so the reason has to survive the later reads.
    expect(dechunk(Buffer.from(text), 3).decoder.failure).toBe(failure);
  });
});
