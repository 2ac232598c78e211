// The framing of a phone's HTTP answer to a file GET: its status line and headers, and a
// chunked body decoded in place in the buffer it was read into.

export interface ResponseHead {
  status: number;
  /** Null when the body is chunked or ends with the connection. */
  contentLength: number | null;
  chunked: boolean;
  /** Bytes of the head, its empty line included: the body starts here. */
  headBytes: number;
}

const END_OF_HEAD = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;

/**
 * The head at the start of `buf` once bytes up to `end` have arrived (the search for its end
 * starts at `searchFrom`): null while it is incomplete, a failure for a head that is not HTTP.
 */
export function parseResponseHead(buf: Buffer, searchFrom: number, end: number): ResponseHead | { failure: string } | null {
  const at = buf.subarray(0, end).indexOf(END_OF_HEAD, searchFrom);
  if (at < 0) return null;
  const [statusLine, ...lines] = buf.toString('latin1', 0, at).split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (!status) return { failure: 'The answer is not HTTP' };
  let contentLength: number | null = null;
  let transferEncoding: string | null = null;
  for (const line of lines) {
    const header = HEADER_LINE.exec(line);
    if (!header) return { failure: 'The answer has a malformed header' };
    const name = header[1].toLowerCase();
    if (name === 'content-length') {
      if (!/^\d{1,15}$/.test(header[2])) return { failure: 'The answer has a malformed length' };
      const n = Number(header[2]);
      if (contentLength !== null && contentLength !== n) return { failure: 'The answer gives two lengths' };
      contentLength = n;
    } else if (name === 'transfer-encoding') {
      transferEncoding = transferEncoding === null ? header[2] : `${transferEncoding}, ${header[2]}`;
    }
  }
  const chunked = transferEncoding !== null && /(?:^|,)\s*chunked\s*$/i.test(transferEncoding);
  // a transfer coding overrides any length; one other than chunked runs to the close
  return { status: Number(status[1]), contentLength: transferEncoding === null ? contentLength : null, chunked, headBytes: at + END_OF_HEAD.length };
}

const MAX_LINE = 4096;
const LF = 10;

/**
 * Chunked transfer coding, undone in place: `decode` moves the data bytes of each read down
 * over the framing between them and says where they end. A line cut by the end of a read is
 * kept here, so every read is consumed whole.
 */
export class ChunkedDecoder {
  private phase: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private left = 0;
  private line = '';
  failure: string | null = null;

  get done(): boolean {
    return this.phase === 'done';
  }

  /** Decodes buf[from, to); the data is then buf[from, returned end). */
  decode(buf: Buffer, from: number, to: number): number {
    let out = from;
    let i = from;
    while (i < to && this.phase !== 'done' && this.failure === null) {
      if (this.phase === 'data') {
        const take = Math.min(this.left, to - i);
        if (out !== i) buf.copyWithin(out, i, i + take);
        out += take;
        i += take;
        this.left -= take;
        if (this.left === 0) this.phase = 'data-end';
        continue;
      }
      const nl = buf.subarray(i, to).indexOf(LF);
      const stop = nl < 0 ? to : i + nl;
      this.line += buf.toString('latin1', i, stop);
      i = nl < 0 ? to : stop + 1;
      if (this.line.length > MAX_LINE) this.failure = 'A chunk line is too long';
      else if (nl >= 0) this.endOfLine(this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line);
    }
    return out;
  }

  private endOfLine(line: string): void {
    this.line = '';
    if (this.phase === 'size') {
      const size = line.split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,12}$/.test(size)) {
        this.failure = 'A chunk has a malformed size';
        return;
      }
      this.left = parseInt(size, 16);
      this.phase = this.left === 0 ? 'trailer' : 'data';
    } else if (this.phase === 'data-end') {
      if (line !== '') this.failure = 'A chunk is longer than its size';
      else this.phase = 'size';
    } else if (this.phase === 'trailer' && line === '') {
      this.phase = 'done';
    }
  }
}
