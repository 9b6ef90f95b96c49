// Builds the pose landmarker bundle and its wasm runtime into public/models/pose/<version>/ from the npm packages
// (no network): tasks-vision accepts @mediapipe/pose's float models only once their input tensors say
// how pixels are normalised, so that metadata is written into each model before they are zipped.
//
//   node tools/pose_model.mjs            build if missing or stale
//   node tools/pose_model.mjs --force    always rebuild
//   buildPoseBundle({ detector, landmarks }) from code, to make variants (the tests' wrong normalisation)
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const poseDir = join(root, 'node_modules/@mediapipe/pose');
const visionWasmDir = join(root, 'node_modules/@mediapipe/tasks-vision/wasm');
export const OUT_ROOT = join(root, 'public/models/pose');
export const BUNDLE_NAME = 'pose_landmarker_lite.task';
export const WASM_FILES = ['vision_wasm_module_internal.js', 'vision_wasm_module_internal.wasm'];

/** What the two models expect of their input pixels (0–255 in, (v − mean) / std to the model). */
export const NORMALISATION = {
  detector: { mean: 127.5, std: 127.5 },
  landmarks: { mean: 0, std: 255 },
};

// ---- a forward-only FlatBuffers writer: every object is written after whatever points at it ----

class Writer {
  constructor() {
    this.buf = new Uint8Array(1 << 16);
    this.view = new DataView(this.buf.buffer);
    this.pos = 0;
  }
  grow(n) {
    if (this.pos + n <= this.buf.length) return;
    const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    bigger.set(this.buf);
    this.buf = bigger;
    this.view = new DataView(bigger.buffer);
  }
  align(n, extra = 0) {
    while ((this.pos + extra) % n !== 0) this.u8(0);
  }
  u8(v) {
    this.grow(1);
    this.view.setUint8(this.pos, v);
    this.pos += 1;
  }
  u16(v) {
    this.grow(2);
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }
  u32(v) {
    this.grow(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }
  f32(v) {
    this.grow(4);
    this.view.setFloat32(this.pos, v, true);
    this.pos += 4;
  }
  bytes(b) {
    this.grow(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  patchOffset(at, target) {
    if (target <= at) throw new Error('flatbuffer offsets must point forward');
    this.view.setUint32(at, target - at, true);
  }
  result() {
    return this.buf.slice(0, this.pos);
  }
}

// Object descriptions: table(fields by slot), vec(items), str(text), floats(list), blob(bytes, align),
// at(absolute position of an object already in the output), and scalars u8/u32 for table fields.
const table = (fields) => ({ kind: 'table', fields });
const vec = (items) => ({ kind: 'vec', items });
const str = (text) => ({ kind: 'str', text });
const floats = (list) => ({ kind: 'floats', list });
const blob = (data, alignTo = 16) => ({ kind: 'blob', data, alignTo });
const at = (position) => ({ kind: 'at', position });
const u8 = (value) => ({ kind: 'u8', value });
const u32 = (value) => ({ kind: 'u32', value });

/** Writes obj and its children in pre-order; returns the position of obj. */
function write(w, obj) {
  switch (obj.kind) {
    case 'at':
      return obj.position;
    case 'str': {
      const text = new TextEncoder().encode(obj.text);
      w.align(4);
      const start = w.pos;
      w.u32(text.length);
      w.bytes(text);
      w.u8(0);
      return start;
    }
    case 'floats': {
      w.align(4);
      const start = w.pos;
      w.u32(obj.list.length);
      for (const f of obj.list) w.f32(f);
      return start;
    }
    case 'blob': {
      w.align(obj.alignTo, 4);
      const start = w.pos;
      w.u32(obj.data.length);
      w.bytes(obj.data);
      return start;
    }
    case 'vec': {
      w.align(4);
      const start = w.pos;
      w.u32(obj.items.length);
      const slots = obj.items.map(() => {
        const p = w.pos;
        w.u32(0);
        return p;
      });
      obj.items.forEach((item, i) => {
        w.patchOffset(slots[i], write(w, item));
      });
      return start;
    }
    case 'table': {
      const entries = Object.entries(obj.fields)
        .map(([slot, value]) => ({ slot: Number(slot), value }))
        .filter((e) => e.value !== undefined);
      const maxSlot = entries.reduce((m, e) => Math.max(m, e.slot), -1);
      // inline layout: soffset, then 4-byte fields, then bytes, each at its natural alignment
      const size = (v) => (v.kind === 'u8' ? 1 : 4);
      const ordered = [...entries].sort((a, b) => size(b.value) - size(a.value));
      const fieldOffsets = new Map();
      let inline = 4;
      for (const e of ordered) {
        fieldOffsets.set(e.slot, inline);
        inline += size(e.value);
      }
      while (inline % 4 !== 0) inline++;
      const vtableSize = 4 + 2 * (maxSlot + 1);
      // vtable right before the table, the table 4-aligned
      w.align(4, vtableSize);
      const vtable = w.pos;
      w.u16(vtableSize);
      w.u16(inline);
      for (let s = 0; s <= maxSlot; s++) w.u16(fieldOffsets.get(s) ?? 0);
      const start = w.pos;
      w.u32(start - vtable); // soffset: the vtable lies this far before the table
      const offsetFields = [];
      for (const e of ordered) {
        const p = w.pos;
        if (e.value.kind === 'u8') w.u8(e.value.value);
        else if (e.value.kind === 'u32') w.u32(e.value.value);
        else {
          w.u32(0);
          offsetFields.push({ p, value: e.value });
        }
      }
      while (w.pos - start < inline) w.u8(0);
      for (const f of offsetFields) w.patchOffset(f.p, write(w, f.value));
      return start;
    }
    default:
      throw new Error(`unknown object ${obj.kind}`);
  }
}

/** A whole FlatBuffer: root offset, 4-character identifier, then root and children. */
function finish(identifier, rootObj, tail) {
  const w = new Writer();
  w.u32(0);
  w.bytes(new TextEncoder().encode(identifier));
  w.patchOffset(0, write(w, rootObj));
  return tail ? tail(w) : w.result();
}

// ---- reading the existing model ----

function reader(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const deref = (p) => p + view.getUint32(p, true);
  const fields = (tablePos) => {
    const vtable = tablePos - view.getInt32(tablePos, true);
    const vsize = view.getUint16(vtable, true);
    const out = [];
    for (let s = 0; s < (vsize - 4) / 2; s++) {
      const o = view.getUint16(vtable + 4 + 2 * s, true);
      out.push(o ? tablePos + o : 0);
    }
    return out;
  };
  const vector = (p) => {
    const len = view.getUint32(p, true);
    return Array.from({ length: len }, (_, i) => p + 4 + 4 * i);
  };
  const string = (p) => new TextDecoder().decode(bytes.subarray(p + 4, p + 4 + view.getUint32(p, true)));
  return { view, deref, fields, vector, string };
}

/** Metadata for a model with one RGB image input normalised by mean and std. */
export function imageInputMetadata({ name, mean, std }) {
  const normalisation = table({ 0: floats([mean]), 1: floats([std]) });
  const tensor = table({
    0: str('image'),
    // content: ImageProperties (union member 2), RGB colour space (1)
    3: table({ 0: u8(2), 1: table({ 0: u8(1) }) }),
    // process_units: NormalizationOptions (union member 1)
    4: vec([table({ 0: u8(1), 1: normalisation })]),
  });
  const subgraph = table({ 0: str(name), 2: vec([tensor]) });
  return finish('M001', table({ 0: str(name), 3: vec([subgraph]), 7: str('1.0.0') }));
}

const MODEL_SLOTS = { version: 0, buffers: 4, metadata: 6 };

/**
 * The model with `metadata` stored as its TFLITE_METADATA buffer. The original bytes are kept whole,
 * moved behind a new root table (64-aligned, so every buffer keeps its alignment), which reuses the
 * original subgraphs and adds one buffer and one metadata entry.
 */
export function withMetadata(model, metadata) {
  const r = reader(model);
  if (new TextDecoder().decode(model.subarray(4, 8)) !== 'TFL3') throw new Error('not a TFLite model');
  const oldRoot = r.deref(0);
  const slots = r.fields(oldRoot);
  if (slots.length > 8) throw new Error('model table has fields this tool does not know');
  const describe = (shift) => {
    const fields = {};
    slots.forEach((p, slot) => {
      if (!p || slot === MODEL_SLOTS.buffers || slot === MODEL_SLOTS.metadata) return;
      fields[slot] = slot === MODEL_SLOTS.version ? u32(r.view.getUint32(p, true)) : at(r.deref(p) + shift);
    });
    const oldBuffers = slots[MODEL_SLOTS.buffers] ? r.vector(r.deref(slots[MODEL_SLOTS.buffers])) : [];
    const newIndex = oldBuffers.length;
    fields[MODEL_SLOTS.buffers] = vec([
      ...oldBuffers.map((e) => at(r.deref(e) + shift)),
      table({ 0: blob(metadata, 16) }),
    ]);
    const oldMeta = slots[MODEL_SLOTS.metadata] ? r.vector(r.deref(slots[MODEL_SLOTS.metadata])) : [];
    const kept = oldMeta
      .map((e) => r.deref(e))
      .filter((t) => {
        const name = r.fields(t)[0];
        return !name || r.string(r.deref(name)) !== 'TFLITE_METADATA';
      });
    fields[MODEL_SLOTS.metadata] = vec([
      ...kept.map((t) => at(t + shift)),
      table({ 0: str('TFLITE_METADATA'), 1: u32(newIndex) }),
    ]);
    return table(fields);
  };

  // first pass to learn the header's size, second with the real positions of the original objects
  const headerSize = (shift) => finish('TFL3', describe(shift)).length;
  let shift = Math.ceil(headerSize(1 << 30) / 64) * 64;
  while (headerSize(shift) > shift) shift += 64;
  return finish('TFL3', describe(shift), (w) => {
    while (w.pos < shift) w.u8(0);
    w.bytes(model);
    return w.result();
  });
}

// ---- the .task bundle: a zip of stored entries, each entry's data 64-aligned ----

export function storedZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = new TextEncoder().encode(name);
    const pad = (64 - ((offset + 30 + nameBytes.length) % 64)) % 64;
    const extra = new Uint8Array(pad);
    const crc = crc32(data) >>> 0;
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 10, true);
    local.setUint16(8, 0, true); // stored
    local.setUint16(12, 33, true); // 1980-01-01
    local.setUint32(14, crc, true);
    local.setUint32(18, data.length, true);
    local.setUint32(22, data.length, true);
    local.setUint16(26, nameBytes.length, true);
    local.setUint16(28, pad, true);
    const cd = new DataView(new ArrayBuffer(46));
    cd.setUint32(0, 0x02014b50, true);
    cd.setUint16(4, 10, true);
    cd.setUint16(6, 10, true);
    cd.setUint16(14, 33, true); // 1980-01-01
    cd.setUint32(16, crc, true);
    cd.setUint32(20, data.length, true);
    cd.setUint32(24, data.length, true);
    cd.setUint16(28, nameBytes.length, true);
    cd.setUint32(42, offset, true);
    central.push(new Uint8Array(cd.buffer), nameBytes);
    parts.push(new Uint8Array(local.buffer), nameBytes, extra, data);
    offset += 30 + nameBytes.length + pad + data.length;
  }
  const cdSize = central.reduce((n, p) => n + p.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, cdSize, true);
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of all) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

/** The packed asset file of @mediapipe/pose holds the detector model; its loader says where. */
function detectorModel() {
  const loader = readFileSync(join(poseDir, 'pose_solution_packed_assets_loader.js'), 'utf8');
  const m = loader.match(/"filename":\s*"[^"]*pose_detection\.tflite",\s*"start":\s*(\d+),\s*"end":\s*(\d+)/);
  if (!m) throw new Error('pose_detection.tflite not found in the packed assets');
  const data = readFileSync(join(poseDir, 'pose_solution_packed_assets.data'));
  return new Uint8Array(data.subarray(Number(m[1]), Number(m[2])));
}

export function buildPoseBundle(normalisation = NORMALISATION) {
  const landmarks = new Uint8Array(readFileSync(join(poseDir, 'pose_landmark_lite.tflite')));
  return storedZip([
    {
      name: 'pose_detector.tflite',
      data: withMetadata(
        detectorModel(),
        imageInputMetadata({ name: 'pose_detector', ...normalisation.detector }),
      ),
    },
    {
      name: 'pose_landmarks_detector.tflite',
      data: withMetadata(
        landmarks,
        imageInputMetadata({ name: 'pose_landmarks_detector', ...normalisation.landmarks }),
      ),
    },
  ]);
}

/** What the files are made from: their versions decide the folder, so a cached copy is never stale. */
function sourceVersion() {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const pkg of ['@mediapipe/pose', '@mediapipe/tasks-vision'])
    hash.update(readFileSync(join(root, 'node_modules', pkg, 'package.json')));
  return hash.digest('hex').slice(0, 12);
}

/**
 * Writes the bundle and copies the wasm runtime into public/models/pose/<version>/ unless there already,
 * and removes the folders of other versions. Returns the version and the folder.
 */
export function ensurePoseAssets({ force = false } = {}) {
  const version = sourceVersion();
  const dir = join(OUT_ROOT, version);
  mkdirSync(dir, { recursive: true });
  for (const other of readdirSync(OUT_ROOT))
    if (other !== version) rmSync(join(OUT_ROOT, other), { recursive: true, force: true });
  const bundle = join(dir, BUNDLE_NAME);
  if (force || !existsSync(bundle)) writeFileSync(bundle, buildPoseBundle());
  for (const f of WASM_FILES) {
    const out = join(dir, f);
    if (force || !existsSync(out) || statSync(out).size !== statSync(join(visionWasmDir, f)).size)
      copyFileSync(join(visionWasmDir, f), out);
  }
  return { version, dir, bundle, files: poseFileFacts(dir) };
}

/** Size and SHA-256 (hex) of each pose file, so that a download can be measured and checked against them. */
export function poseFileFacts(dir) {
  const fact = (name) => {
    const bytes = readFileSync(join(dir, name));
    return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  return { model: fact(BUNDLE_NAME), wasmLoader: fact(WASM_FILES[0]), wasmBinary: fact(WASM_FILES[1]) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { bundle } = ensurePoseAssets({ force: process.argv.includes('--force') });
  console.log(`pose bundle: ${bundle} (${statSync(bundle).size} bytes)`);
}
