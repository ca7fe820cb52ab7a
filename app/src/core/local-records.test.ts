import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { PlatformException } from '../platform/channel';
import { type Files } from '../platform/files';
import { TestingFiles } from '../platform/testing/files';
import { asObject, asText, type JsonObject } from './json-read';
import {
  LocalRecords,
  MAX_ROWS,
  activeLogName,
  logSize,
  recordsFolder,
  type LocalLog,
} from './local-records';
import { instantMs } from './record-documents';

const FOLDER = 'records';
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

function sample(atMs: number, extra: JsonObject = {}): JsonObject {
  return {
    battery_name: 'Commuter',
    protocol_id: 'demo',
    pack_voltage_mv: 52_000,
    quality: { cells_complete: true },
    cells: [
      { index: 1, voltage_mv: 3300, valid: true },
      { index: 2, voltage_mv: 3312, valid: true },
    ],
    temperatures: [{ kind: 'cell_probe', valid: true, value_centi_c: 2150 }],
    ...extra,
    sampled_at: new Date(atMs).toISOString(),
  };
}

const lines = (samples: readonly JsonObject[]): string =>
  samples.map((s) => `${JSON.stringify(s)}\n`).join('');

async function recordsWith(files: Record<string, string | Uint8Array>): Promise<{
  files: TestingFiles;
  records: LocalRecords;
}> {
  const store = new TestingFiles();
  for (const [name, data] of Object.entries(files)) await store.write(`${FOLDER}/${name}`, data);
  return { files: store, records: new LocalRecords(store, FOLDER) };
}

async function collect(records: LocalRecords, file: string): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for await (const reading of records.readings(file)) out.push(reading);
  return out;
}

/** `files` with the bytes of every range handed over in pieces of the given sizes, in turn. */
function inPieces(files: Files, sizes: readonly number[]): Files {
  let next = 0;
  return new Proxy(files, {
    get(target, key, receiver) {
      if (key !== 'readRange') return Reflect.get(target, key, receiver) as unknown;
      return (path: string, start: number, end?: number) => {
        const source = target.readRange(path, start, end).getReader();
        let pending: Uint8Array = new Uint8Array(0);
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            while (pending.byteLength === 0) {
              const { done, value } = await source.read();
              if (done) return controller.close();
              pending = value;
            }
            const size = Math.max(1, sizes[next++ % sizes.length] ?? 1);
            controller.enqueue(pending.subarray(0, size));
            pending = pending.subarray(size);
          },
        });
      };
    },
  });
}

describe('logSize', () => {
  it.each([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
  ])('%i bytes are %s', (bytes, text) => {
    expect(logSize(bytes)).toBe(text);
  });
});

describe('LocalRecords.detail', () => {
  it.each([
    { case: '31 s apart', steps: [31_000], gaps: 1, segments: ['0', '1'] },
    { case: '30 s apart', steps: [30_000], gaps: 0, segments: ['0', '0'] },
    { case: '30.9 s apart', steps: [30_900], gaps: 0, segments: ['0', '0'] },
    { case: 'a step back in time', steps: [-1_000, 1_000], gaps: 1, segments: ['0', '1', '1'] },
    { case: 'half a second back', steps: [-500], gaps: 1, segments: ['0', '1'] },
  ])('counts gaps and segments: $case', async ({ steps, gaps, segments }) => {
    const times = steps.reduce<number[]>((acc, step) => [...acc, (acc.at(-1) ?? T0) + step], [T0]);
    const { records } = await recordsWith({ 'a.jsonl': lines(times.map((t) => sample(t))) });
    const detail = await records.detail(`${FOLDER}/a.jsonl`);
    expect(detail.count).toBe(times.length);
    expect(detail.gaps).toBe(gaps);
    expect(detail.rows.map((row) => row.segment_id)).toEqual(segments);
    expect(detail.rows.every((row) => row.break_on_segment === true)).toBe(true);
  });

  it('keeps at most 1000 rows of 2500 readings, evenly spread, ending with the last', async () => {
    const samples = Array.from({ length: 2500 }, (_, i) => sample(T0 + i * 1000, { seq: i }));
    const { records } = await recordsWith({ 'long.jsonl': lines(samples) });
    const detail = await records.detail(`${FOLDER}/long.jsonl`);
    expect(detail.count).toBe(2500);
    expect(detail.rows.length).toBeLessThanOrEqual(MAX_ROWS);
    const seqs = detail.rows.map((row) => row.payload?.['seq']);
    // Every fourth reading after two halvings, then the last one.
    expect(seqs.slice(0, 3)).toEqual([0, 4, 8]);
    expect(seqs.at(-2)).toBe(2496);
    expect(seqs.at(-1)).toBe(2499);
    expect(detail.last).toBe(detail.rows.at(-1));
    expect(detail.last?.sampled_at).toBe(samples[2499]?.['sampled_at']);
  });

  it.each([
    {
      case: 'a complete set of valid cells',
      extra: {},
      metrics: { delta_mv: 12, cell_temperature_c: 21.5 },
    },
    {
      case: 'an invalid cell',
      extra: {
        cells: [
          { index: 1, voltage_mv: 3300, valid: true },
          { index: 2, valid: false },
        ],
      },
      metrics: { cell_temperature_c: 21.5 },
    },
    {
      case: 'an incomplete set',
      extra: { quality: { cells_complete: false } },
      metrics: { cell_temperature_c: 21.5 },
    },
    {
      case: 'entries that are no maps',
      extra: { cells: [7, { index: 1, voltage_mv: 3300, valid: true }, 'x'] },
      metrics: { delta_mv: 0, cell_temperature_c: 21.5 },
    },
    {
      case: 'only entries that are no maps',
      extra: { cells: [7] },
      metrics: { cell_temperature_c: 21.5 },
    },
    {
      case: 'probes of other kinds, invalid or without a value',
      extra: {
        temperatures: [
          { kind: 'mos', valid: true, value_centi_c: 4000 },
          { kind: 'cell_probe', valid: false, value_centi_c: 3900 },
          { kind: 'cell_probe', valid: true },
          { kind: 'cell_probe', valid: true, value_centi_c: 2230 },
          { kind: 'cell_probe', valid: true, value_centi_c: 1990 },
        ],
      },
      metrics: { delta_mv: 12, cell_temperature_c: 22.3 },
    },
    {
      case: 'no probes',
      extra: { temperatures: 'none' },
      metrics: { delta_mv: 12, cell_temperature_c: null },
    },
  ])('gives the row the metrics of $case', async ({ extra, metrics }) => {
    const reading = sample(T0, extra);
    const { records } = await recordsWith({ 'a.jsonl': lines([reading]) });
    const detail = await records.detail(`${FOLDER}/a.jsonl`);
    expect(detail.rows).toEqual([
      {
        sampled_at: reading['sampled_at'],
        sampled_ms: T0,
        segment_id: '0',
        break_on_segment: true,
        metrics,
        payload: reading,
      },
    ]);
  });

  it('reads up to the length the log had when reading began', async () => {
    const { files } = await recordsWith({ 'a.jsonl': lines([sample(T0), sample(T0 + 1000)]) });
    // The collection service appends while the log is read.
    const growing = new Proxy(files, {
      get(target, key, receiver) {
        if (key !== 'readRange') return Reflect.get(target, key, receiver) as unknown;
        return (path: string, start: number, end?: number) => {
          void target.append(path, lines([sample(T0 + 2000), sample(T0 + 3000)]));
          return target.readRange(path, start, end);
        };
      },
    });
    const detail = await new LocalRecords(growing, FOLDER).detail(`${FOLDER}/a.jsonl`);
    expect(detail.count).toBe(2);
    expect(detail.last?.sampled_at).toBe(new Date(T0 + 1000).toISOString());
  });
});

describe('LocalRecords reading lines', () => {
  const valid = (name: string, at: number): string =>
    JSON.stringify(sample(at, { battery_name: name }));
  const encoder = new TextEncoder();
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    new Uint8Array(
      parts.flatMap((part) => (typeof part === 'string' ? [...encoder.encode(part)] : part)),
    );

  it.each([
    { case: 'LF', data: bytes(valid('a', T0), '\n', valid('b', T0 + 1), '\n'), names: ['a', 'b'] },
    {
      case: 'CR LF',
      data: bytes(valid('a', T0), '\r\n', valid('b', T0 + 1), '\r\n'),
      names: ['a', 'b'],
    },
    { case: 'CR', data: bytes(valid('a', T0), '\r', valid('b', T0 + 1), '\r'), names: ['a', 'b'] },
    {
      case: 'a half-written last line',
      data: bytes(valid('a', T0), '\n', valid('b', T0 + 1).slice(0, 40)),
      names: ['a'],
    },
    { case: 'a last line without its break', data: bytes(valid('a', T0)), names: ['a'] },
    {
      case: 'malformed UTF-8',
      data: bytes(
        '{"battery_name":"x',
        [0xe2, 0x28, 0xff],
        `y","sampled_at":"2026-03-01T08:00:00Z"}\n`,
      ),
      names: ['x\uFFFD(\uFFFDy'],
    },
    {
      case: 'a byte order mark at the start',
      data: bytes(
        [0xef, 0xbb, 0xbf],
        valid('a', T0),
        '\n',
        [0xef, 0xbb, 0xbf],
        valid('b', T0),
        '\n',
      ),
      names: ['a'],
    },
    {
      case: 'lines that are no readings',
      data: bytes(
        '[1]\n',
        '"text"\n',
        '{"battery_name":"no time"}\n',
        '{"sampled_at":"yesterday"}\n',
        '{"sampled_at":12}\n',
        '{"sampled_at":"2026-03-01T08:00:00Z"} x\n',
        '\n',
        valid('kept', T0),
        '\n',
      ),
      names: ['kept'],
    },
    {
      case: 'an escaped key and the last of repeated keys',
      data: bytes(
        '{"battery_name":"e","sampl\\u0065d_at":"2026-03-01T08:00:00Z"}\n',
        '{"battery_name":"r","sampled_at":"2026-03-01T08:00:00Z","sampled_at":null}\n',
        '{"battery_name":"s","sampled_at":null,"sampled_at":"2026-03-01T08:00:00Z"}\n',
      ),
      names: ['e', 's'],
    },
  ])('reads $case', async ({ data, names }) => {
    for (const pieces of [[1 << 20], [1, 2, 3, 5, 7]]) {
      const { files } = await recordsWith({ 'a.jsonl': data });
      const records = new LocalRecords(inPieces(files, pieces), FOLDER);
      const read = await collect(records, `${FOLDER}/a.jsonl`);
      expect(read.map((r) => r['battery_name'])).toEqual(names);
      const detail = await records.detail(`${FOLDER}/a.jsonl`);
      expect(detail.count).toBe(names.length);
      expect(detail.rows.map((row) => row.payload?.['battery_name'])).toEqual(names);
    }
  });

  it('skips a line too long to be a sample without holding it', async () => {
    const long = `{"battery_name":"${'x'.repeat(2 * 1024 * 1024)}","sampled_at":"2026-03-01T08:00:00Z"}`;
    const { records } = await recordsWith({ 'a.jsonl': `${long}\n${valid('after', T0)}\n` });
    const read = await collect(records, `${FOLDER}/a.jsonl`);
    expect(read.map((r) => r['battery_name'])).toEqual(['after']);
  });

  // Lines as a collection service writes them, cut short, spoilt or odd, against a reader that
  // decodes the whole file at once and JSON.parse: the two must agree on every file.
  const sampleLine = fc
    .record({
      at: fc.integer({ min: -40_000, max: 40_000 }),
      name: fc.string({ maxLength: 6 }),
      extra: fc.jsonValue({ maxDepth: 2 }),
    })
    .map(({ at, name, extra }) =>
      JSON.stringify({ ...sample(T0 + at, { battery_name: name }), extra }),
    );
  const oddLine = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
    fc.constantFrom(
      '{"sampl\\u0065d_at":"2026-03-01T08:00:01Z"}',
      '{"sampled_at":"2026-03-01T08:00:0\\u0032Z"}',
      '{"sampled_at":"2026-03-01T08:00:03Z","sampled_at":1}',
      '{"sampled_at":1,"sampled_at":"2026-03-01T08:00:04Z"}',
      '{"sampled_at":"2026-03-01 08:00:05+01:00","a":[1.5e3,-0,true,false,null,{}]}',
      '{"sampled_at":"2026-02-30T08:00:00.000Z"}',
      '{"sampled_at":"2026-03-01T24:00:00.000Z"}',
      '{"sampled_at":"2024-02-29T23:59:59.999Z"}',
      '{"sampled_at":"2100-02-29T08:00:00.000Z"}',
      '{"sampled_at":"2000-02-29T08:00:60.000Z"}',
      '{"sampled_at":"0099-12-31T08:00:00.000Z"}',
      '{"sampled_at":"2026-04-31T08:00:00.000Z"}',
      '{"sampled_at":"2026-13-01T08:00:00.000Z"}',
      '{"sampled_at":"2026-03-01T08:00:00.000+00:00"}',
      ' \t{ "sampled_at" : "2026-03-01T08:00:06.000Z" } \t',
      '{"sampled_at":"2026-03-01T08:00:07.000Z","b":"tab\there"}',
      '{"sampled_at":"2026-03-01T08:00:08.000Z","b":01}',
      '{"sampled_at":"2026-03-01T08:00:09.000Z","b":"\\x"}',
      '{"sampled_at":"2026-03-01T08:00:10.000Z","b":[1,]}',
      '{"sampled_at":"2026-03-01T08:00:11.000Z",}',
      '{"sampled_at":"2026-03-01T08:00:12.000Z","b":"\u00e9\u4e2d"}',
      '{"sampled_at":"2026-03-01T08:00:13.000Z"}}',
      '\ufeff{"sampled_at":"2026-03-01T08:00:14.000Z"}',
    ),
  );
  const line = fc.oneof(
    { arbitrary: sampleLine, weight: 4 },
    { arbitrary: oddLine, weight: 2 },
    {
      arbitrary: sampleLine.chain((text) => fc.nat(text.length).map((n) => text.slice(0, n))),
      weight: 1,
    },
  );
  const file = fc
    .tuple(
      fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r')), { maxLength: 12 }),
      fc.boolean(),
      fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 5 }),
      fc.option(fc.tuple(fc.nat(), fc.constantFrom([0xff], [0xe2, 0x82], [0xc3])), {
        nil: undefined,
      }),
    )
    .map(([entries, bom, pieces, spoil]) => {
      const data = [...encoder.encode(entries.map(([text, end]) => text + end).join(''))];
      if (spoil !== undefined && data.length > 0)
        data.splice(spoil[0] % data.length, 0, ...spoil[1]);
      return { data: new Uint8Array([...(bom ? [0xef, 0xbb, 0xbf] : []), ...data]), pieces };
    });

  function reference(data: Uint8Array): { sample: JsonObject; ms: number }[] {
    return new TextDecoder()
      .decode(data)
      .split(/\r\n|\r|\n/)
      .flatMap((text) => {
        try {
          const object = asObject(JSON.parse(text));
          const ms = instantMs(asText(object?.['sampled_at']));
          return object === undefined || ms === undefined ? [] : [{ sample: object, ms }];
        } catch {
          return [];
        }
      });
  }

  it('agrees with decoding the whole file', async () => {
    await fc.assert(
      fc.asyncProperty(file, async ({ data, pieces }) => {
        const { files } = await recordsWith({ 'a.jsonl': data });
        const records = new LocalRecords(inPieces(files, pieces), FOLDER);
        const expected = reference(data);
        expect(await collect(records, `${FOLDER}/a.jsonl`)).toEqual(expected.map((r) => r.sample));
        const detail = await records.detail(`${FOLDER}/a.jsonl`);
        let gaps = 0;
        const segments = expected.map((r, i) => {
          const before = expected[i - 1];
          if (
            before !== undefined &&
            (Math.trunc((r.ms - before.ms) / 1000) > 30 || r.ms < before.ms)
          )
            gaps += 1;
          return String(gaps);
        });
        expect(detail.count).toBe(expected.length);
        expect(detail.gaps).toBe(gaps);
        expect(detail.rows.map((row) => row.payload)).toEqual(expected.map((r) => r.sample));
        expect(detail.rows.map((row) => row.segment_id)).toEqual(segments);
      }),
      { numRuns: 400 },
    );
  });
});

describe('LocalRecords.list', () => {
  it('lists the logs of the folder newest first with their first reading', async () => {
    const { files, records } = await recordsWith({
      'old.jsonl': `not json\n${lines([sample(T0, { battery_name: 'Old pack' })])}`,
      'new.jsonl': lines([sample(T0 + 60_000, { battery_name: 'New pack', protocol_id: 'jk' })]),
      'broken.jsonl': 'not json\n{"battery_name":"no time"}\n',
      'empty.jsonl': '',
      'notes.txt': lines([sample(T0)]),
      'inner/deep.jsonl': lines([sample(T0)]),
    });
    files.setModified(`${FOLDER}/old.jsonl`, 1000);
    files.setModified(`${FOLDER}/broken.jsonl`, 2000);
    files.setModified(`${FOLDER}/empty.jsonl`, 2500);
    files.setModified(`${FOLDER}/new.jsonl`, 3000);
    const logs = await records.list();
    expect(
      logs.map(({ fileName, name, size, modified }) => ({ fileName, name, size, modified })),
    ).toEqual([
      {
        fileName: 'new.jsonl',
        name: 'New pack',
        size: files.textOf(`${FOLDER}/new.jsonl`)?.length,
        modified: 3000,
      },
      { fileName: 'empty.jsonl', name: '—', size: 0, modified: 2500 },
      { fileName: 'broken.jsonl', name: '—', size: 36, modified: 2000 },
      {
        fileName: 'old.jsonl',
        name: 'Old pack',
        size: files.textOf(`${FOLDER}/old.jsonl`)?.length,
        modified: 1000,
      },
    ]);
    expect(logs[0]?.first['protocol_id']).toBe('jk');
    expect(logs[2]?.first).toEqual({});
    expect(logs[0]?.file).toBe(`${FOLDER}/new.jsonl`);
    // A log without a valid reading has no detail to show either.
    expect(await records.detail(`${FOLDER}/broken.jsonl`)).toEqual({
      count: 0,
      gaps: 0,
      last: undefined,
      rows: [],
    });
  });

  it('lists a folder that does not exist as empty', async () => {
    expect(await new LocalRecords(new TestingFiles(), 'nowhere').list()).toEqual([]);
  });

  it.each([
    { case: 'before its size is read', gone: 'stat' },
    { case: 'before its first line is read', gone: 'readRange' },
  ])('leaves out a log removed $case', async ({ gone }) => {
    const { files } = await recordsWith({
      'a.jsonl': lines([sample(T0, { battery_name: 'A' })]),
      'b.jsonl': lines([sample(T0, { battery_name: 'B' })]),
    });
    const racing = new Proxy(files, {
      get(target, key, receiver) {
        const member = Reflect.get(target, key, receiver) as unknown;
        if (key !== gone || typeof member !== 'function') return member;
        return (path: string, ...rest: unknown[]): unknown => {
          if (path === `${FOLDER}/b.jsonl`) {
            if (key === 'stat') return Promise.resolve(undefined);
            throw new PlatformException('not_found', 'gone');
          }
          return (member as (...args: unknown[]) => unknown).call(target, path, ...rest);
        };
      },
    });
    const logs = await new LocalRecords(racing, FOLDER).list();
    expect(logs.map((log) => log.name)).toEqual(['A']);
  });

  it('fails on a folder it cannot read', async () => {
    const { files, records } = await recordsWith({ 'a.jsonl': '' });
    files.failNext(new PlatformException('io', 'unreadable'));
    await expect(records.list()).rejects.toThrow(PlatformException);
  });
});

describe('clearing', () => {
  it('deletes the given logs except the active one, also when one is gone already', async () => {
    const { files, records } = await recordsWith({
      'a.jsonl': lines([sample(T0)]),
      'b.jsonl': lines([sample(T0)]),
      'c.jsonl': lines([sample(T0)]),
    });
    const logs = await records.list();
    await files.delete(`${FOLDER}/a.jsonl`);
    await records.clear(logs, 'b.jsonl');
    expect((await files.list(FOLDER)).map((entry) => entry.name)).toEqual(['b.jsonl']);
  });

  const log = (fileName: string): LocalLog => ({
    file: `${FOLDER}/${fileName}`,
    fileName,
    size: 1,
    modified: 0,
    first: {},
    name: '—',
  });
  it.each([
    { case: 'named by the status', status: { active_log: 'x.jsonl' }, active: 'x.jsonl' },
    {
      case: 'the newest while collecting on the phone without a name',
      status: { running: true, storage_mode: 'local' },
      active: 'new.jsonl',
    },
    {
      case: 'none while collecting to the cloud',
      status: { running: true, storage_mode: 'cloud' },
      active: undefined,
    },
    {
      case: 'none while stopped',
      status: { running: false, storage_mode: 'local' },
      active: undefined,
    },
  ])('takes as the log being written $case', ({ status, active }) => {
    expect(activeLogName(status, [log('new.jsonl'), log('old.jsonl')])).toBe(active);
  });

  it.each([
    [{ records_dir: 'records' }, 'records'],
    [{}, undefined],
    [{ records_dir: 7 }, undefined],
  ])('reads the records folder of %j', (status, folder) => {
    if (folder === undefined)
      expect(() => recordsFolder(status)).toThrow('采集服务没有提供本机记录的位置。');
    else expect(recordsFolder(status)).toBe(folder);
  });
});
