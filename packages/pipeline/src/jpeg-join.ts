// Joins baseline JPEGs of horizontal strips of one picture into the JPEG the encoder writes for
// the whole picture with optimised Huffman tables, byte for byte.
//
// The encoder's colour conversion, chroma reduction, transform and quantisation work in blocks
// that never cross a band of 16 rows, so strips cut on bands encode to exactly the blocks of the
// whole picture; only the entropy coding differs. Each strip's symbols are read back and counted,
// the optimal tables built from the sums as the encoder builds them, and the symbols written again
// with those tables as one scan. Strips can be encoded side by side, each as soon as its rows are
// ready, which one encode of the whole picture cannot do.
import { DevelopError } from './errors.js';

/** Rows of one band of 4:2:0 blocks: every strip but the last starts and ends on one. */
export const BAND_ROWS = 16;

interface Component {
  id: number;
  blocks: number;
  dc: number;
  ac: number;
}

interface HuffTable {
  bits: Uint8Array;
  values: Uint8Array;
}

/** What the join needs of a strip's file. */
export interface StripFile {
  data: Uint8Array;
  width: number;
  height: number;
  components: Component[];
  /** Huffman tables by class * 4 + slot (0 to 3 DC, 4 to 7 AC). */
  tables: Map<number, HuffTable>;
  /** Byte ranges of the markers before the scan: [marker, start, end) from the 0xFF. */
  markers: Array<[number, number, number]>;
  /** The entropy-coded data, after the scan header and up to the end marker. */
  scanStart: number;
  scanEnd: number;
}

const bad = (why: string) => new DevelopError('damaged', `The delivery's strips could not be joined: ${why}`);
function fail(why: string): never {
  throw bad(why);
}

export function readStrip(file: Uint8Array): StripFile {
  // A plain view, so that slices copy (a Buffer's share its memory).
  const data = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const u16 = (p: number) => (data[p]! << 8) | data[p + 1]!;
  if (data[0] !== 0xff || data[1] !== 0xd8) fail('a strip is not a JPEG.');
  const markers: Array<[number, number, number]> = [];
  const tables = new Map<number, HuffTable>();
  let width = 0;
  let height = 0;
  let components: Component[] = [];
  let p = 2;
  for (;;) {
    if (p + 4 > data.length || data[p] !== 0xff) fail('a marker is out of place.');
    const marker = data[p + 1]!;
    const end = p + 2 + u16(p + 2);
    if (end > data.length) fail('a marker runs past the end.');
    markers.push([marker, p, end]);
    if (marker === 0xc0) {
      height = u16(p + 5);
      width = u16(p + 7);
      components = [];
      for (let i = 0; i < data[p + 9]!; i++) {
        const q = p + 10 + i * 3;
        const hv = data[q + 1]!;
        components.push({ id: data[q]!, blocks: (hv >> 4) * (hv & 15), dc: 0, ac: 0 });
      }
    } else if (marker === 0xdd || (marker > 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc))
      fail('only baseline JPEGs without restart markers can be joined.');
    else if (marker === 0xc4) {
      for (let q = p + 4; q < end;) {
        const bits = data.slice(q + 1, q + 17);
        const count = bits.reduce((a, b) => a + b, 0);
        tables.set((data[q]! >> 4) * 4 + (data[q]! & 15), { bits, values: data.slice(q + 17, q + 17 + count) });
        q += 17 + count;
      }
    } else if (marker === 0xda) {
      if (data[p + 4] !== components.length) fail('a scan does not hold every component.');
      components.forEach((c, i) => {
        if (data[p + 5 + i * 2] !== c.id) fail('a scan lists its components out of order.');
        c.dc = data[p + 6 + i * 2]! >> 4;
        c.ac = data[p + 6 + i * 2]! & 15;
      });
      let e = data.length - 2;
      while (e > end && !(data[e] === 0xff && data[e + 1] === 0xd9)) e--;
      if (e <= end) fail('a scan has no end.');
      return { data, width, height, components, tables, markers, scanStart: end, scanEnd: e };
    }
    p = end;
  }
}

// Codes up to this long are found with one lookup; longer ones, rare by design, by their length.
const FAST_BITS = 10;

/**
 * A decoding table: by the next FAST_BITS bits, the code length in the high byte and the symbol
 * in the low one (length 0: a longer code). `maxCode[len]` is the largest code of each length
 * (left-aligned to 16 bits, exclusive) and `first[len]` the index of its first symbol.
 */
interface Decoder {
  fast: Uint16Array;
  maxCode: Int32Array;
  offset: Int32Array;
  values: Uint8Array;
}

function decoder(t: HuffTable): Decoder {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    offset[len] = k - code;
    for (let i = 0; i < t.bits[len - 1]!; i++, k++, code++)
      if (len <= FAST_BITS) {
        const span = 1 << (FAST_BITS - len);
        fast.fill((len << 8) | t.values[k]!, code * span, (code + 1) * span);
      }
    maxCode[len] = code;
    code <<= 1;
  }
  // Past every length: no code is that long.
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, offset, values: t.values };
}

/** Length << 8 | symbol of the code that starts `peek` (16 bits), or 0 when there is none. */
function slowCode(d: Decoder, peek: number): number {
  for (let len = FAST_BITS + 1; len <= 16; len++) {
    const code = peek >>> (16 - len);
    if (code < d.maxCode[len]!) {
      const i = code + d.offset[len]!;
      return i < d.values.length ? (len << 8) | d.values[i]! : 0;
    }
  }
  return 0;
}

/** The codes of a table by symbol: length in bits 16 and up, code below. */
function encodeTable(t: HuffTable): Uint32Array {
  const out = new Uint32Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < t.bits[len - 1]!; i++, k++, code++) out[t.values[k]!] = (len << 16) | code;
    code <<= 1;
  }
  return out;
}

// Each thread's unstuffed scan, kept from strip to strip: a thread that allocates next to nothing
// collects its garbage rarely, and a fresh megabyte per strip would pile up until it did.
let spare = new Uint8Array(0);

/** The entropy-coded bytes with the zeros stuffed after each 0xFF taken out. */
function unstuff(s: StripFile): Uint8Array {
  const src = s.data;
  const end = s.scanEnd;
  // Four bytes to spare, so a 32-bit read at the end stays inside.
  const need = end - s.scanStart + 4;
  if (spare.length < need) spare = new Uint8Array(Math.ceil(need * 1.25));
  const out = spare;
  let o = 0;
  for (let i = s.scanStart; i < end; i++) {
    const v = src[i]!;
    out[o++] = v;
    if (v === 0xff) {
      if (src[i + 1] !== 0) fail('a scan holds a marker.');
      i++;
    }
  }
  out.fill(0, o, o + 4);
  return out.subarray(0, o + 4);
}

/** Which table slot each block of an MCU reads, in scan order: an index into the components. */
const blockOrder = (components: Component[]) =>
  Uint8Array.from(components.flatMap((c, i) => Array<number>(c.blocks).fill(i)));

const mcuColumns = (width: number) => Math.ceil(width / BAND_ROWS);

/** The size category of a coefficient: how many bits its magnitude takes. */
const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(v < 0 ? -v : v));

/** What reading one strip found, for the join. */
export interface StripCount {
  /** Symbol counts by table: class * 4 + slot, 257 entries each. */
  counts: Map<number, Float64Array>;
  /** The absolute DC of each component's first kept block and of its last. */
  firstDc: Int32Array;
  /** The size category its first kept DC was coded with. */
  firstDcSize: Int32Array;
  /** Each component's DC table. */
  dcTable: number[];
  width: number;
  /** The strip's own rows, without its context. */
  rows: number;
  components: number;
  lastDc: Int32Array;
}

/** Where a rewrite puts a strip's symbols: new codes by table * 256 + symbol, and the output. */
interface Writer {
  codes: Uint32Array;
  /** Each component's DC before the strip. */
  pred: Int32Array;
  out: Uint8Array;
  bitOffset: number;
  /** Set by the write: the strip's last byte when it is partial, else -1. */
  last?: number;
}

/**
 * Reads a strip's symbols, skipping `skipTop` and `skipBottom` bands that were encoded only as
 * context for a filter, and either counts them by table * 257 + symbol or writes them again.
 * Each strip was encoded on its own, so its DCs start from 0.
 */
function scanStrip(s: StripFile, skipTop: number, skipBottom: number, counts: Int32Array | null, w: Writer | null) {
  try {
    return scanSymbols(s, skipTop, skipBottom, counts, w);
  } catch (err) {
    // A scan cut short runs its reads off the end of the data.
    if (err instanceof RangeError) fail('a scan ends early.');
    throw err;
  }
}

function scanSymbols(s: StripFile, skipTop: number, skipBottom: number, counts: Int32Array | null, w: Writer | null) {
  // Kept for the second pass over the same strip.
  const data = unstuff(s);
  const order = blockOrder(s.components);
  const nc = s.components.length;
  const dcTables = s.components.map((c) => decoder(s.tables.get(c.dc) ?? fail('a DC table is missing.')));
  const acTables = s.components.map((c) => decoder(s.tables.get(4 + c.ac) ?? fail('an AC table is missing.')));
  const step = counts ? 257 : 256;
  const dcBase = s.components.map((c) => c.dc * step);
  const acBase = s.components.map((c) => (4 + c.ac) * step);
  const cols = mcuColumns(s.width);
  const rows = Math.ceil(s.height / BAND_ROWS);
  const keepFrom = skipTop * cols;
  const keepTo = (rows - skipBottom) * cols;
  const dc = new Int32Array(nc);
  const firstDc = new Int32Array(nc);
  const firstDcSize = new Int32Array(nc);
  const seen = new Uint8Array(nc);
  const codes = w?.codes ?? new Uint32Array(0);
  const out = w?.out ?? new Uint8Array(0);
  const pred = w?.pred ?? new Int32Array(nc);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const limit = (data.length - 4) * 8;
  // The next 32 bits of the scan from bit `at`, of which the first 25 are always good.
  let at = 0;
  let o = 0;
  let acc = 0;
  let wc = w?.bitOffset ?? 0;
  for (let m = 0; m < keepTo; m++) {
    const keep = m >= keepFrom;
    for (let b = 0; b < order.length; b++) {
      const c = order[b]!;
      if (at > limit) fail('a scan ends early.');
      // Coefficient 0 is the DC difference, the rest run-length coded AC symbols.
      for (let k = 0; k < 64;) {
        const table = k === 0 ? dcTables[c]! : acTables[c]!;
        const peek = (view.getUint32(at >>> 3) << (at & 7)) >>> 16;
        let e = table.fast[peek >>> (16 - FAST_BITS)]!;
        if (e === 0 && (e = slowCode(table, peek)) === 0) fail('a code is not in its table.');
        at += e >> 8;
        let symbol = e & 0xff;
        let size = k === 0 ? symbol : symbol & 15;
        let extra = 0;
        if (size > 0) {
          extra = (view.getUint32(at >>> 3) << (at & 7)) >>> (32 - size);
          at += size;
        }
        let base: number;
        if (k === 0) {
          base = dcBase[c]!;
          if (size > 0) dc[c]! += extra < 1 << (size - 1) ? extra - (1 << size) + 1 : extra;
          k = 1;
          if (keep && seen[c] === 0) {
            seen[c] = 1;
            firstDc[c] = dc[c]!;
            firstDcSize[c] = size;
            if (!counts) {
              // In the whole picture the first DC follows the strip above.
              const diff = dc[c]! - pred[c]!;
              symbol = size = category(diff);
              extra = diff < 0 ? (diff - 1) & ((1 << size) - 1) : diff;
            }
          }
        } else {
          base = acBase[c]!;
          if (size > 0) k += (symbol >> 4) + 1;
          else if (symbol === 0xf0) k += 16;
          else k = 64;
        }
        if (!keep) continue;
        if (counts) {
          counts[base + symbol]!++;
          continue;
        }
        // Up to 15 bits wait in `acc`; two bytes go out whenever 16 are there.
        const code = codes[base + symbol]!;
        acc = (acc << (code >>> 16)) | (code & 0xffff);
        wc += code >>> 16;
        if (wc >= 16) {
          out[o++] = acc >>> (wc - 8);
          out[o++] = acc >>> (wc - 16);
          wc -= 16;
        }
        if (size > 0) {
          acc = (acc << size) | extra;
          wc += size;
          if (wc >= 16) {
            out[o++] = acc >>> (wc - 8);
            out[o++] = acc >>> (wc - 16);
            wc -= 16;
          }
        }
      }
    }
  }
  if (at > limit) fail('a scan ends early.');
  if (w && wc >= 8) {
    out[o++] = acc >>> (wc - 8);
    wc -= 8;
  }
  // The last, partial byte is the caller's: the strip below begins in it.
  if (w) w.last = wc > 0 ? (acc << (8 - wc)) & 0xff : -1;
  return { firstDc, firstDcSize, lastDc: dc, dcTable: s.components.map((c) => c.dc) };
}

/** Reads a strip's file and counts its kept symbols. */
export function countStrip(file: Uint8Array, skipTop: number, skipBottom: number): StripCount {
  const s = readStrip(file);
  const flat = new Int32Array(8 * 257);
  const found = scanStrip(s, skipTop, skipBottom, flat, null);
  const counts = new Map<number, Float64Array>();
  for (const c of s.components)
    for (const id of [c.dc, 4 + c.ac]) counts.set(id, Float64Array.from(flat.subarray(id * 257, id * 257 + 257)));
  const bands = Math.ceil(s.height / BAND_ROWS);
  const rows = Math.min(s.height, (bands - skipBottom) * BAND_ROWS) - skipTop * BAND_ROWS;
  return { counts, ...found, width: s.width, rows, components: s.components.length };
}

/**
 * The optimal table for a set of counts, as the encoder builds it: the JPEG standard's K.2
 * procedure, with the smallest count's ties taken by the larger symbol, a reserved all-ones code,
 * and lengths past 16 folded back.
 */
export function optimalTable(counts: Float64Array): HuffTable {
  const freq = Float64Array.from(counts);
  freq[256] = 1;
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  const bits = new Int32Array(33);
  for (;;) {
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i]! > 0 && freq[i]! <= v) {
        v = freq[i]!;
        c1 = i;
      }
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++)
      if (freq[i]! > 0 && freq[i]! <= v && i !== c1) {
        v = freq[i]!;
        c2 = i;
      }
    if (c2 < 0) break;
    freq[c1]! += freq[c2]!;
    freq[c2] = 0;
    codesize[c1]!++;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      codesize[c1]!++;
    }
    others[c1] = c2;
    codesize[c2]!++;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      codesize[c2]!++;
    }
  }
  for (let i = 0; i <= 256; i++) if (codesize[i]! > 0) bits[codesize[i]!]!++;
  for (let i = 32; i > 16; i--)
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]!--;
  const values: number[] = [];
  for (let len = 1; len <= 32; len++) for (let s = 0; s <= 255; s++) if (codesize[s] === len) values.push(s);
  return { bits: Uint8Array.from(bits.subarray(1, 17)), values: Uint8Array.from(values) };
}

/** How the strips go together: the new tables, and where each strip's bits start. */
export interface JoinPlan {
  height: number;
  tables: Map<number, HuffTable>;
  /** The new codes by table * 256 + symbol: length in bits 16 and up, code below. */
  codes: Uint32Array;
  /** Each strip's components' DC before it. */
  preds: Int32Array[];
  /** Each strip's length in bits, and where it starts in the joined scan. */
  bits: number[];
  starts: number[];
}

export function planJoin(counts: StripCount[]): JoinPlan {
  if (counts.length === 0) fail('there are none.');
  const head = counts[0]!;
  counts.forEach((c, i) => {
    if (c.width !== head.width || c.components !== head.components) fail('their sizes differ.');
    if (i < counts.length - 1 && (c.rows <= 0 || c.rows % BAND_ROWS !== 0)) fail('a strip is not whole bands.');
  });
  // Every strip's first DCs were coded from 0; in the whole picture they follow the strip above.
  const preds = counts.map((_, i) => (i === 0 ? new Int32Array(head.components) : counts[i - 1]!.lastDc));
  const dcOf = (k: number) => head.dcTable[k]!;
  const totals = new Map<number, Float64Array>();
  counts.forEach((c, i) => {
    for (const [id, t] of c.counts) {
      let sum = totals.get(id);
      if (!sum) totals.set(id, (sum = new Float64Array(257)));
      for (let s = 0; s < 257; s++) sum[s]! += t[s]!;
    }
    for (let k = 0; k < head.components; k++) {
      const t = totals.get(dcOf(k))!;
      t[c.firstDcSize[k]!]!--;
      t[category(c.firstDc[k]! - preds[i]![k]!)]!++;
    }
  });
  const tables = new Map([...totals].map(([id, t]) => [id, optimalTable(t)]));
  const codes = new Uint32Array(8 * 256);
  for (const [id, t] of tables) codes.set(encodeTable(t), id * 256);
  const bits = counts.map((c, i) => {
    let n = 0;
    for (const [id, t] of c.counts)
      for (let s = 0; s < 256; s++) if (t[s]! > 0) n += t[s]! * ((codes[id * 256 + s]! >>> 16) + (id < 4 ? s : s & 15));
    // The first DCs, re-based.
    for (let k = 0; k < head.components; k++) {
      const id = dcOf(k) * 256;
      const before = c.firstDcSize[k]!;
      const after = category(c.firstDc[k]! - preds[i]![k]!);
      n += (codes[id + after]! >>> 16) + after - (codes[id + before]! >>> 16) - before;
    }
    return n;
  });
  const starts: number[] = [];
  bits.reduce((at, n) => (starts.push(at), at + n), 0);
  return { height: counts.reduce((h, c) => h + c.rows, 0), tables, codes, preds, bits, starts };
}

/**
 * Writes a strip's symbols with the plan's codes into `scan`, the joined scan without stuffing,
 * from the byte its first bit falls in (its first bits there are left 0 for the strip above).
 * Strips can be written at once side by side: each writes only whole bytes of its own, and
 * answers its last byte when that is partial, for `finishJoin` to merge.
 */
export function writeStrip(
  file: Uint8Array,
  skipTop: number,
  skipBottom: number,
  plan: JoinPlan,
  index: number,
  scan: Uint8Array,
): number {
  const s = readStrip(file);
  const start = plan.starts[index]!;
  const w: Writer = {
    codes: plan.codes,
    pred: plan.preds[index]!,
    out: scan.subarray(start >> 3),
    bitOffset: start & 7,
  };
  scanStrip(s, skipTop, skipBottom, null, w);
  return w.last!;
}

/** Bytes of the joined scan without stuffing, for `writeStrip` to write into. */
export const scanBytes = (plan: JoinPlan) => Math.ceil((plan.starts.at(-1)! + plan.bits.at(-1)!) / 8);

/**
 * The joined JPEG: the first strip's markers with the whole height and the new tables, and the
 * written scan with each strip's partial last byte merged and a zero stuffed after each 0xFF.
 */
export function finishJoin(headFile: Uint8Array, plan: JoinPlan, scan: Uint8Array, lasts: number[]): Buffer {
  const total = plan.starts.at(-1)! + plan.bits.at(-1)!;
  const bytes = scan.subarray(0, Math.ceil(total / 8));
  lasts.forEach((last, i) => {
    if (last < 0) return;
    const at = (plan.starts[i]! + plan.bits[i]!) >> 3;
    // The strip below wrote its own first bits here; the last strip's byte is padded with ones.
    bytes[at] = i === lasts.length - 1 ? last | (0xff >> (total & 7)) : bytes[at]! | last;
  });
  const head = headerOf(readStrip(headFile), plan.height, plan.tables);
  let ffs = 0;
  for (let at = bytes.indexOf(0xff); at >= 0; at = bytes.indexOf(0xff, at + 1)) ffs++;
  const out = Buffer.allocUnsafe(head.length + bytes.length + ffs + 2);
  out.set(head, 0);
  let o = head.length;
  for (let from = 0; ;) {
    const ff = bytes.indexOf(0xff, from);
    const to = ff < 0 ? bytes.length : ff + 1;
    out.set(bytes.subarray(from, to), o);
    o += to - from;
    if (ff < 0) break;
    out[o++] = 0;
    from = to;
  }
  out[o++] = 0xff;
  out[o++] = 0xd9;
  return out;
}

export interface Strip {
  file: Uint8Array;
  /** Context bands encoded above and below the strip's own rows, left out of the join. */
  skipTop: number;
  skipBottom: number;
}

/** The whole picture's JPEG from its strips, top first, on this thread. */
export function joinStrips(strips: Strip[]): Buffer {
  const plan = planJoin(strips.map((s) => countStrip(s.file, s.skipTop, s.skipBottom)));
  const scan = new Uint8Array(scanBytes(plan));
  const lasts = strips.map((s, i) => writeStrip(s.file, s.skipTop, s.skipBottom, plan, i, scan));
  return finishJoin(strips[0]!.file, plan, scan, lasts);
}

/** The first strip's markers, with the whole picture's height and the new tables. */
function headerOf(head: StripFile, height: number, tables: Map<number, HuffTable>): Buffer {
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  for (const [marker, start, end] of head.markers) {
    const seg = head.data.slice(start, end);
    if (marker === 0xc0) {
      seg[5] = height >> 8;
      seg[6] = height & 0xff;
    } else if (marker === 0xe1) setExifHeight(seg, head.height, height);
    else if (marker === 0xc4) {
      const out: number[] = [];
      for (let q = 4; q < seg.length;) {
        const id = (seg[q]! >> 4) * 4 + (seg[q]! & 15);
        const count = seg.subarray(q + 1, q + 17).reduce((a, b) => a + b, 0);
        const t = tables.get(id) ?? fail('a table has no counts.');
        out.push(seg[q]!, ...t.bits, ...t.values);
        q += 17 + count;
      }
      parts.push(Uint8Array.of(0xff, 0xc4, (out.length + 2) >> 8, (out.length + 2) & 0xff, ...out));
      continue;
    }
    parts.push(seg);
  }
  return Buffer.concat(parts);
}

/** The encoder records the picture's height in the EXIF as well: the strip's becomes the whole's. */
function setExifHeight(seg: Uint8Array, stripHeight: number, height: number): void {
  if (seg.length < 18 || String.fromCharCode(...seg.subarray(4, 8)) !== 'Exif') return;
  const tiff = 10;
  const view = new DataView(seg.buffer, seg.byteOffset, seg.byteLength);
  const le = seg[tiff] === 0x49;
  const u16 = (p: number) => view.getUint16(tiff + p, le);
  const u32 = (p: number) => view.getUint32(tiff + p, le);
  const ifd = (at: number, visit: (entry: number, tag: number, type: number) => void) => {
    if (at <= 0 || tiff + at + 2 > seg.length) return;
    const n = u16(at);
    for (let i = 0; i < n; i++) {
      const e = at + 2 + i * 12;
      if (tiff + e + 12 > seg.length) return;
      visit(e, u16(e), u16(e + 2));
    }
  };
  ifd(u32(4), (e, tag) => {
    if (tag !== 0x8769) return;
    ifd(u32(e + 8), (f, t, type) => {
      if (t !== 0xa003) return;
      if (type === 3 && u16(f + 8) === stripHeight) view.setUint16(tiff + f + 8, height, le);
      else if (type === 4 && u32(f + 8) === stripHeight) view.setUint32(tiff + f + 8, height, le);
    });
  });
}
