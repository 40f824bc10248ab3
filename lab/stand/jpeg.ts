// Baseline JPEGs whose 8 × 8 blocks are each one flat colour: enough for a
// simulated camera's pictures (blocky text on a background) without an image
// library. A flat block has only its DC coefficient, so one DC table and an
// AC table holding just the end-of-block code are all the entropy coding it
// needs.

export type Rgb = readonly [number, number, number];

// the usual luminance DC code lengths: categories 0 to 11
const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** Canonical Huffman codes for `values` from the count of codes of each length. */
function huffmanCodes(bits: number[], values: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let k = 0;
  bits.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      codes.set(values[k] as number, { code, length: index + 1 });
      code += 1;
      k += 1;
    }
    code <<= 1;
  });
  return codes;
}

const dcCodes = huffmanCodes(dcBits, dcValues);

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      this.filled += 1;
      if (this.filled === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as the format asks. */
  finish(): number[] {
    if (this.filled > 0) this.write(0xff, 8 - this.filled);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    // a 0xFF inside the entropy data is followed by a zero so it is not read as a marker
    if (this.current === 0xff) this.bytes.push(0x00);
    this.current = 0;
    this.filled = 0;
  }
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits += 1;
    magnitude >>= 1;
  }
  return bits;
}

function writeDc(writer: BitWriter, difference: number): void {
  const size = category(difference);
  const code = dcCodes.get(size);
  if (code === undefined) throw new RangeError(`DC difference ${difference} out of range`);
  writer.write(code.code, code.length);
  if (size > 0) writer.write(difference < 0 ? difference - 1 + (1 << size) : difference, size);
}

const clampByte = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  return [
    clampByte(0.299 * r + 0.587 * g + 0.114 * b),
    clampByte(-0.168736 * r - 0.331264 * g + 0.5 * b + 128),
    clampByte(0.5 * r - 0.418688 * g - 0.081312 * b + 128),
  ];
}

const word = (value: number): number[] => [(value >> 8) & 0xff, value & 0xff];
const segment = (marker: number, body: number[]): number[] => [0xff, marker, ...word(body.length + 2), ...body];

/** A picture of `columns` × `rows` blocks of 8 × 8 pixels, block (column, row) in `colourAt(column, row)`. */
export function blockJpeg(columns: number, rows: number, colourAt: (column: number, row: number) => Rgb): Uint8Array {
  if (!Number.isInteger(columns) || !Number.isInteger(rows) || columns < 1 || rows < 1 || columns > 8191 || rows > 8191) {
    throw new RangeError(`${columns} × ${rows} blocks is not a picture size`);
  }
  const w = columns * 8;
  const h = rows * 8;

  const writer = new BitWriter();
  const previous = [0, 0, 0];
  // blocks in scan order, left to right and top to bottom; one block per component per unit
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      // with a quantiser of 1 a flat block's DC coefficient is 8 × (sample − 128)
      toYCbCr(colourAt(column, row)).forEach((sample, component) => {
        const value = 8 * (sample - 128);
        writeDc(writer, value - (previous[component] as number));
        previous[component] = value;
        writer.write(0, 1); // end of block: the only AC code
      });
    }
  }
  const entropy = writer.finish();

  const jfif = [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const quantisers = [0x00, ...new Array<number>(64).fill(1)];
  const components = [1, 2, 3].flatMap((id) => [id, 0x11, 0x00]);
  const frame = [0x08, ...word(h), ...word(w), 0x03, ...components];
  const dcTable = [0x00, ...dcBits, ...dcValues];
  const acTable = [0x10, 1, ...new Array<number>(15).fill(0), 0x00];
  const scan = [0x03, 0x01, 0x00, 0x02, 0x00, 0x03, 0x00, 0x00, 0x3f, 0x00];

  const head = Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, quantisers),
    ...segment(0xc0, frame),
    ...segment(0xc4, dcTable),
    ...segment(0xc4, acTable),
    ...segment(0xda, scan),
  ]);
  const out = new Uint8Array(head.length + entropy.length + 2);
  out.set(head, 0);
  out.set(entropy, head.length);
  out.set([0xff, 0xd9], head.length + entropy.length);
  return out;
}

/** A width × height picture (rounded up to whole 8 × 8 blocks) of one colour. */
export function solidJpeg(width: number, height: number, colour: Rgb): Uint8Array {
  const columns = Math.max(1, Math.ceil(width / 8));
  const rows = Math.max(1, Math.ceil(height / 8));
  return blockJpeg(columns, rows, () => colour);
}
