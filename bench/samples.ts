import { type BmsSample, UPLOAD_PROTOCOL_VERSION } from '@zivadar/protocol';
import { createDemoBms } from '../sim/src/demo-bms';

/** One batch of samples, as the upload body carries it and as the service stores each row. */
export interface SampleBatch {
  /** The "samples" array as JSON text. */
  json: string;
  rows: { sampledMs: number; json: string }[];
}

/**
 * `count` batches of `size` consecutive one-second readings of a demo pack, all in the past
 * (ending a minute before `before`, now by default). Sixteen cells keep a full batch inside the
 * message size limit.
 */
export function sampleBatches(
  count: number,
  size: number,
  seed: number,
  before = Date.now(),
): SampleBatch[] {
  const first = before - (count * size + 60) * 1000;
  const bms = createDemoBms({ seed, cellCount: 16, startedAt: first });
  const batches: SampleBatch[] = [];
  let at = first;
  for (let b = 0; b < count; b += 1) {
    const samples: BmsSample[] = [];
    for (let i = 0; i < size; i += 1) {
      at += 1000;
      // The collector's shape: the reading, then its time.
      samples.push({ ...bms.next(at), sampled_at: new Date(at).toISOString() });
    }
    batches.push({
      json: JSON.stringify(samples),
      rows: samples.map((sample) => ({
        sampledMs: Date.parse(sample.sampled_at),
        json: JSON.stringify(sample),
      })),
    });
  }
  return batches;
}

/** The body of a sample batch message. */
export function sampleMessage(seq: number, samplesJson: string): string {
  return `{"v":${UPLOAD_PROTOCOL_VERSION},"type":"samples","seq":${seq},"sent_at":"${new Date().toISOString()}","samples":${samplesJson}}`;
}

const shifted = new WeakMap<string[], Map<string, string>>();

/**
 * The n-th batch of the endless sequence that passes over `batches` again and again, each pass
 * `passShiftMs` later than the one before: a collector's readings move forward in time, as a
 * phone's do (the same readings again would be late ones, which the service treats apart).
 */
export function passBatch(batches: string[], n: number, passShiftMs: number): string {
  const pass = Math.floor(n / batches.length);
  const base = batches[n % batches.length] ?? '[]';
  if (pass === 0 || passShiftMs === 0) return base;
  let passes = shifted.get(batches);
  if (passes === undefined) {
    passes = new Map();
    shifted.set(batches, passes);
  }
  const key = `${n % batches.length}:${pass}:${passShiftMs}`;
  let text = passes.get(key);
  if (text === undefined) {
    const samples = JSON.parse(base) as { sampled_at: string }[];
    for (const sample of samples) {
      sample.sampled_at = new Date(
        Date.parse(sample.sampled_at) + pass * passShiftMs,
      ).toISOString();
    }
    text = JSON.stringify(samples);
    passes.set(key, text);
  }
  return text;
}
