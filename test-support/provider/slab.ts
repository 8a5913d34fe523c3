// A byte writer for large answers: pre-encoded pieces and decimal numbers go straight into
// large slabs, with no intermediate strings. Making and encoding 200,000 small strings costs
// several times more than copying their bytes.

const DEFAULT_SLAB_BYTES = 1 << 20;

export function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

export class SlabWriter {
  private slab: Buffer;
  private offset = 0;
  private full: Buffer[] = [];

  constructor(private readonly slabBytes = DEFAULT_SLAB_BYTES) {
    this.slab = Buffer.allocUnsafe(slabBytes);
  }

  /** Bytes written since the last `take()`. */
  get pending(): number {
    return this.full.reduce((total, piece) => total + piece.length, 0) + this.offset;
  }

  /** Makes room for `bytes` more bytes in the current slab; callers reserve once per record. */
  reserve(bytes: number): void {
    if (this.slab.length - this.offset >= bytes) return;
    if (this.offset > 0) this.full.push(this.slab.subarray(0, this.offset));
    this.slab = Buffer.allocUnsafe(Math.max(this.slabBytes, bytes));
    this.offset = 0;
  }

  /** Copies bytes into the reserved room. */
  put(bytes: Uint8Array): void {
    const length = bytes.length;
    if (length < 24) {
      // A plain loop beats a native copy for the short pieces that make up most records.
      const slab = this.slab;
      let offset = this.offset;
      for (let index = 0; index < length; index += 1) slab[offset++] = bytes[index]!;
      this.offset = offset;
    } else {
      this.slab.set(bytes, this.offset);
      this.offset += length;
    }
  }

  /** A text as UTF-8 into the reserved room (reserve three bytes per UTF-16 unit). */
  text(value: string): void {
    this.offset += this.slab.write(value, this.offset);
  }

  byte(value: number): void {
    this.slab[this.offset++] = value;
  }

  /** A non-negative whole number in decimal. */
  uint(value: number): void {
    let digits = 1;
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
    this.digits(value, digits);
  }

  /** A non-negative whole number in decimal, left-padded with zeros to `width` digits. */
  digits(value: number, width: number): void {
    const slab = this.slab;
    let rest = value;
    for (let position = this.offset + width - 1; position >= this.offset; position -= 1) {
      slab[position] = 0x30 + (rest % 10);
      rest = Math.floor(rest / 10);
    }
    this.offset += width;
  }

  /** Everything written since the last call, as slices of the slabs (the writer carries on with a fresh slab). */
  take(): Buffer[] {
    const pieces = this.full;
    if (this.offset > 0) {
      pieces.push(this.slab.subarray(0, this.offset));
      this.slab = this.slab.length - this.offset >= 4096 ? this.slab.subarray(this.offset) : Buffer.allocUnsafe(this.slabBytes);
      this.offset = 0;
    }
    this.full = [];
    return pieces;
  }
}
