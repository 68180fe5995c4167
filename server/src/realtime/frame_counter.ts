/** The largest header a client frame has: 2 bytes, 8 of extended length, 4 of mask (RFC 6455). */
const MAX_HEADER_BYTES = 14;
const OPCODE_CLOSE = 0x8;
const TWO_TO_THE_32 = 2 ** 32;

/** One frame seen in the byte stream: whether it ends a text or binary message. */
export interface FrameSeen {
  /** True for the last frame of a text or binary message (a control frame ends none). */
  endsMessage: boolean;
}

/**
 * Finds where each WebSocket frame starts in the bytes a client sends, reading only the frame
 * headers and skipping their payloads, so that every frame (each fragment, ping and pong) can be
 * counted before the WebSocket library parses it. (A payload longer than the frame limit makes
 * the library close the connection, so a length field never has to be trusted for long.)
 */
export class FrameCounter {
  private readonly header = Buffer.alloc(MAX_HEADER_BYTES);
  private headerLength = 0;
  private payloadLeft = 0;

  /** Calls `onFrame` for each frame whose header completes in `chunk`, in order. */
  feed(chunk: Buffer, onFrame: (frame: FrameSeen) => void): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const skipped = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= skipped;
        at += skipped;
        continue;
      }
      this.header[this.headerLength++] = chunk[at++] as number;
      const needed = this.headerBytesNeeded();
      if (this.headerLength < needed) continue;
      const first = this.header[0] as number;
      const opcode = first & 0x0f;
      const fin = (first & 0x80) !== 0;
      this.payloadLeft = this.payloadLength();
      this.headerLength = 0;
      onFrame({ endsMessage: fin && opcode < OPCODE_CLOSE });
    }
  }

  /** Bytes the header being read has in all, as far as its first two bytes tell. */
  private headerBytesNeeded(): number {
    if (this.headerLength < 2) return 2;
    const second = this.header[1] as number;
    const lengthField = second & 0x7f;
    const extended = lengthField === 126 ? 2 : lengthField === 127 ? 8 : 0;
    const mask = (second & 0x80) !== 0 ? 4 : 0;
    return 2 + extended + mask;
  }

  private payloadLength(): number {
    const lengthField = (this.header[1] as number) & 0x7f;
    if (lengthField === 126) return this.header.readUInt16BE(2);
    if (lengthField === 127) {
      return this.header.readUInt32BE(2) * TWO_TO_THE_32 + this.header.readUInt32BE(6);
    }
    return lengthField;
  }
}
