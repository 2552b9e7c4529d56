// A baseline JPEG encoder (JFIF, 8-bit YCbCr, 4:2:0 chroma, Huffman tables of
// the usual typical statistics) with no dependency, for the launcher's own
// photographs. Alpha is ignored: the picture is flattened as it is.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Quantiser steps in row order, not zigzag: both the block encoder and the table segment in the
 * header reach them through ZIGZAG. Reordering them here would break both uses.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

interface HuffmanSpec {
  /** Number of codes of each length 1..16. */
  counts: number[];
  /**
   * Listed from shortest code to longest; `codes` consumes them in this order, so their position
   * decides which code each one gets.
   */
  symbols: number[];
}

/**
 * A DC symbol is the bit size of the difference from the previous block's DC value, hence 0 to 11.
 */
const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

/** AC symbols (run << 4 | size) in the order of the usual tables; the lengths below assign their codes. */
const AC_LUMA_ORDER = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_ORDER = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
/**
 * The counts add up to 162: 16 run lengths × 10 sizes, plus end-of-block (0x00) and the
 * sixteen-zero run (0xf0).
 */
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: AC_LUMA_ORDER,
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: AC_CHROMA_ORDER,
};

interface Code {
  code: number;
  length: number;
}

/** The canonical codes of a table, by symbol. Throws on a table that does not hold every symbol once. */
function codes(spec: HuffmanSpec, expected: number): Map<number, Code> {
  const total = spec.counts.reduce((a, b) => a + b, 0);
  // Comparing the sum, the list length and the number of distinct symbols catches a missing or
  // doubled entry, which would otherwise surface as a failed lookup while encoding.
  if (total !== spec.symbols.length || new Set(spec.symbols).size !== expected || total !== expected) {
    throw new Error('table de Huffman incomplète');
  }
  const out = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    // Codes count upwards within a length and gain a zero bit when moving to the next. With
    // DC_LUMA, symbol 0 gets 00; the counter goes to 1, then shifts to 2, so symbols 1 to 5 get
    // 010 to 110; 7 shifts to 14, and symbol 6 gets 1110.
    for (let i = 0; i < spec.counts[length - 1]!; i++) out.set(spec.symbols[k++]!, { code: code++, length });
    code <<= 1;
  }
  return out;
}

/**
 * Packs codes of varying length into bytes, most significant bit first. Up to seven bits stay
 * pending between writes, so `finish` has to come after the last write.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.buffer);
        // A 0xFF byte in entropy-coded data is followed by a stuffed zero.
        if (this.buffer === 0xff) this.bytes.push(0);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }

  finish(): number[] {
    // A pending byte holds 1 to 7 bits, so the seven ones of 0x7f always suffice: with 3 bits
    // pending, 5 ones are added. Going through `write` keeps the stuffing rule if the padded byte
    // becomes 0xFF.
    if (this.count > 0) this.write(0x7f, 8 - this.count); // pad with ones
    return this.bytes;
  }
}

/**
 * Quality 50 keeps the table as it is, lower values coarsen it and 100 turns every step into 1. At
 * 92 the scale is 16, so a step of 16 becomes floor(306 / 100) = 3. The floor of 1 prevents
 * division by zero in the block encoder; the cap of 255 lets each step fit the single byte it has
 * in the header.
 */
function scaledQuant(table: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Cosines indexed as sample × 8 + frequency, computed once because both passes of `fdct` read them
 * for every block.
 */
const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/** Forward DCT of an 8 × 8 block (values centred on 0), separable. */
function fdct(block: Float32Array, out: Float32Array): void {
  const tmp = new Float32Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[x * 8 + u]!;
      // The factor 0.5, with 1/√2 for frequency 0, makes each pass orthonormal. A flat block of
      // value 10 gives 28.28 per row here and 80 after the columns, so the DC coefficient is eight
      // times the block's mean.
      tmp[y * 8 + u] = sum * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += tmp[y * 8 + u]! * COS[y * 8 + v]!;
      out[v * 8 + u] = sum * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
}

/**
 * Bits needed for the magnitude of an integer: 0 gives 0, 1 gives 1, and 5 or -5 gives 3.
 */
function bitSize(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

function segment(marker: number, body: number[]): number[] {
  // The stored length counts its own two bytes but not the marker.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegment(tables: [number, HuffmanSpec][]): number[] {
  const body: number[] = [];
  // In the id, the high digit is the class (0 for DC, 1 for AC) and the low digit the table number
  // that the scan header refers to.
  for (const [id, spec] of tables) body.push(id, ...spec.counts, ...spec.symbols);
  return segment(0xc4, body);
}

/** Encodes RGBA pixels (rows top to bottom) as a baseline JPEG file. */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality = 88): Buffer {
  const lq = scaledQuant(LUMA_QUANT, quality);
  const cq = scaledQuant(CHROMA_QUANT, quality);
  const dcL = codes(DC_LUMA, 12);
  const dcC = codes(DC_CHROMA, 12);
  const acL = codes(AC_LUMA, 162);
  const acC = codes(AC_CHROMA, 162);

  // Planes: luma full size, chroma averaged over 2 × 2 pixels; edges repeat the last pixel.
  const mcuW = Math.ceil(width / 16);
  // Sizes round up to whole 16 × 16 units: 37 × 21 gives 3 × 2 units and planes of 48 × 32.
  const mcuH = Math.ceil(height / 16);
  const pw = mcuW * 16;
  const ph = mcuH * 16;
  const Y = new Float32Array(pw * ph);
  const Cb = new Float32Array((pw / 2) * (ph / 2));
  const Cr = new Float32Array((pw / 2) * (ph / 2));
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
      const r = rgba[i]!;
      const g = rgba[i + 1]!;
      const b = rgba[i + 2]!;
      // Subtracting 128 centres luma on 0 as the DCT expects. The chroma weights sum to zero, so
      // those planes are centred already.
      Y[y * pw + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      const c = (y >> 1) * (pw / 2) + (x >> 1);
      // Each chroma sample starts at 0 and is visited by exactly four pixels, since the padded
      // sizes are even; adding quarters yields their average.
      Cb[c] = Cb[c]! + (-0.168736 * r - 0.331264 * g + 0.5 * b) / 4;
      Cr[c] = Cr[c]! + (0.5 * r - 0.418688 * g - 0.081312 * b) / 4;
    }
  }

  const bits = new BitWriter();
  const block = new Float32Array(64);
  const coef = new Float32Array(64);
  // The last quantised DC value of each component, carried from block to block. The decoder keeps
  // the same running values, so blocks must be encoded in the order of the scan.
  const previous = [0, 0, 0];

  const encodeBlock = (
    plane: Float32Array,
    stride: number,
    bx: number,
    by: number,
    quant: number[],
    dc: Map<number, Code>,
    ac: Map<number, Code>,
    component: number,
  ) => {
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[(by + y) * stride + bx + x]!;
    fdct(block, coef);
    // `q` is in zigzag order while `coef` and `quant` are in row order. Zigzag gathers the high
    // frequencies, often zero, at the end, where one end-of-block code can replace them.
    const q = ZIGZAG.map((z) => Math.round(coef[z]! / quant[z]!));
    const diff = q[0]! - previous[component]!;
    previous[component] = q[0]!;
    const put = (table: Map<number, Code>, symbol: number) => {
      const c = table.get(symbol)!;
      bits.write(c.code, c.length);
    };
    // A negative value is stored as v + 2^size - 1, so its top bit is 0: with size 3, 5 is written
    // as 101 and -5 as 2, that is 010.
    const amplitude = (v: number, size: number) => bits.write(v < 0 ? v + (1 << size) - 1 : v, size);
    const dcSize = bitSize(diff);
    put(dc, dcSize);
    if (dcSize > 0) amplitude(diff, dcSize);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = q[k]!;
      if (v === 0) {
        run++;
        continue;
      }
      // The symbol has only four bits for the run, so longer ones are split: 35 zeros become two
      // 0xf0 codes and a run of 3. Doing this only when a nonzero value follows keeps trailing
      // zeros out of it.
      while (run > 15) {
        put(ac, 0xf0);
        run -= 16;
      }
      const size = bitSize(v);
      put(ac, (run << 4) | size);
      amplitude(v, size);
      run = 0;
    }
    // End-of-block stands for all remaining zeros. It is omitted when the 64th coefficient is
    // nonzero, because the block is then already full.
    if (run > 0) put(ac, 0x00);
  };

  for (let my = 0; my < mcuH; my++) {
    for (let mx = 0; mx < mcuW; mx++) {
      // The four luma blocks go top left, top right, bottom left, bottom right, followed by one Cb
      // and one Cr block. This order has to match the sampling factors in the frame header, 0x22
      // for luma and 0x11 for chroma.
      for (let i = 0; i < 4; i++) {
        encodeBlock(Y, pw, mx * 16 + (i & 1) * 8, my * 16 + (i >> 1) * 8, lq, dcL, acL, 0);
      }
      encodeBlock(Cb, pw / 2, mx * 8, my * 8, cq, dcC, acC, 1);
      encodeBlock(Cr, pw / 2, mx * 8, my * 8, cq, dcC, acC, 2);
    }
  }

  // Quantiser and Huffman tables precede the scan header because the decoder needs them before the
  // first coded bit. The quantiser steps are written in zigzag order.
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((z) => lq[z]!), 1, ...ZIGZAG.map((z) => cq[z]!)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...huffmanSegment([
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  return Buffer.from([...header, ...bits.finish(), 0xff, 0xd9]);
}
