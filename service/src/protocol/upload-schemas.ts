/*
 * Describes what an upload may look like: a union of five message kinds, built from the smaller
 * schemas above it. EnvelopeSchema reads just the version and kind, so it can be applied before
 * the full union. The limits here bound size and shape, while readings no battery can give are
 * left to plausibleSample. Static types are derived from the schemas, and the functions at the end
 * stop compiling when those types no longer fit the protocol package.
 */
import { type Static, Type } from 'typebox';
import {
  type ChargerSample,
  type GatewayHealth,
  MAX_BATCH_ITEMS,
  type UploadMessage,
  UPLOAD_PROTOCOL_VERSION,
} from '@zivadar/protocol';

// Schemas of the upload protocol; the assignments at the end keep them in step with its types.

const Instant = Type.String({ format: 'date-time', maxLength: 40 });
/**
 * Deliberately far wider than any real reading, because a failure here fails the whole message. A
 * soc_pct of 150 passes, and plausibleSample can then remove that key alone.
 */
const Finite = Type.Number({ minimum: -1e12, maximum: 1e12 });
const ShortText = Type.String({ maxLength: 200 });

/**
 * The valid flag is required because badCell reads it first: a cell already marked not valid is
 * left as it is. Nothing here asks for indexes to be unique or in order.
 */
const Cell = Type.Object({
  index: Type.Integer({ minimum: 0, maximum: 1024 }),
  voltage_mv: Finite,
  valid: Type.Boolean(),
});

/**
 * The temperature range is not checked here; badProbe compares the value with SAMPLE_LIMITS and
 * the probe is kept, marked not valid.
 */
const Probe = Type.Object({
  kind: Type.String({ maxLength: 40 }),
  sensor_id: Type.String({ maxLength: 80 }),
  value_centi_c: Finite,
  valid: Type.Boolean(),
});

/**
 * Only sampled_at is required. The keys listed here also form KNOWN_SAMPLE_KEYS, so adding one
 * takes it out of the depth and byte limits for extra members, and its own schema must then bound
 * it. The cap of 96 counts known and extra keys together: a sample with all 18 known keys has room
 * for 78 more.
 */
export const BmsSampleSchema = Type.Object(
  {
    sampled_at: Instant,
    protocol_id: Type.Optional(Type.String({ maxLength: 80 })),
    pack_voltage_mv: Type.Optional(Finite),
    current_ma: Type.Optional(Finite),
    current_direction_known: Type.Optional(Type.Boolean()),
    raw_current_ma: Type.Optional(Finite),
    soc_pct: Type.Optional(Finite),
    charging_flag: Type.Optional(Type.Boolean()),
    state: Type.Optional(
      Type.Union([Type.Literal('charging'), Type.Literal('discharging'), Type.Literal('idle')]),
    ),
    total_capacity_ah: Type.Optional(Finite),
    remaining_capacity_ah: Type.Optional(Finite),
    cells: Type.Optional(Type.Array(Cell, { maxItems: 256 })),
    temperatures: Type.Optional(Type.Array(Probe, { maxItems: 64 })),
    quality: Type.Optional(
      Type.Object({
        frame_valid: Type.Optional(Type.Boolean()),
        cells_complete: Type.Optional(Type.Boolean()),
      }),
    ),
    meter: Type.Optional(
      Type.Object({
        cell_count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1024 })),
        cell_summary: Type.Optional(
          Type.Object({
            max_mv: Type.Optional(Finite),
            min_mv: Type.Optional(Finite),
            delta_mv: Type.Optional(Finite),
          }),
        ),
      }),
    ),
    balance: Type.Optional(
      Type.Object({
        active: Type.Optional(Type.Boolean()),
        active_source: Type.Optional(Type.String({ maxLength: 80 })),
      }),
    ),
    protection_codes: Type.Optional(Type.Array(Type.String({ maxLength: 80 }), { maxItems: 64 })),
    switches: Type.Optional(
      Type.Object({
        charge_mos: Type.Optional(Type.Boolean()),
        discharge_mos: Type.Optional(Type.Boolean()),
      }),
    ),
  },
  // Newer collectors may add keys; they are stored and served unchanged.
  { additionalProperties: true, maxProperties: 96 },
);

/**
 * Closed, unlike a battery sample: a new charger key must be added here before it can match. All
 * measurements are optional, so an offline charger can be reported with just its time, source and
 * state.
 */
const ChargerSampleSchema = Type.Object(
  {
    sampled_at: Instant,
    source: Type.Union([
      Type.Literal('huawei'),
      Type.Literal('tcElcon'),
      Type.Literal('benfu'),
      Type.Literal('hwcdq'),
    ]),
    state: Type.Union([Type.Literal('online'), Type.Literal('offline')]),
    volts: Type.Optional(Finite),
    amps: Type.Optional(Finite),
    watts: Type.Optional(Finite),
    celsius: Type.Optional(Finite),
    charged_ah: Type.Optional(Finite),
    work_status: Type.Optional(Type.Integer({ minimum: 0, maximum: 255 })),
    output_enabled: Type.Optional(Type.Boolean()),
    settings: Type.Optional(
      Type.Object(
        { voltage: Type.Optional(Finite), current: Type.Optional(Finite) },
        { additionalProperties: false },
      ),
    ),
    calibration: Type.Optional(
      Type.Record(Type.String({ maxLength: 40 }), Finite, { maxProperties: 32 }),
    ),
    control: Type.Optional(
      Type.Object(
        {
          session: Type.Optional(ShortText),
          voltage: Type.Optional(Finite),
          current: Type.Optional(Finite),
          min_voltage: Type.Optional(Finite),
          max_voltage: Type.Optional(Finite),
          max_current: Type.Optional(Finite),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/**
 * Scalars only, which keeps a health report flat: an object or array as a value does not match, so
 * no depth check is needed.
 */
const HealthValue = Type.Union([
  Type.String({ maxLength: 500 }),
  Finite,
  Type.Boolean(),
  Type.Null(),
]);

/**
 * Key names are free, so a collector can report new facts without a schema change; only their
 * number and length are bounded.
 */
const HealthSchema = Type.Record(Type.String({ maxLength: 64 }), HealthValue, {
  maxProperties: 64,
});

const Version = Type.Literal(UPLOAD_PROTOCOL_VERSION);
/**
 * Above this maximum, JavaScript numbers no longer tell neighbours apart: 9007199254740993 parses
 * as 9007199254740992, and two batches could share a number.
 */
const Seq = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * The type literals differ, so a message can match at most one branch. Only samples and charger
 * carry a seq, and neither may be an empty batch.
 */
export const UploadMessageSchema = Type.Union([
  Type.Object(
    {
      v: Version,
      type: Type.Literal('samples'),
      seq: Seq,
      sent_at: Instant,
      samples: Type.Array(BmsSampleSchema, { minItems: 1, maxItems: MAX_BATCH_ITEMS }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      v: Version,
      type: Type.Literal('charger'),
      seq: Seq,
      sent_at: Instant,
      readings: Type.Array(ChargerSampleSchema, { minItems: 1, maxItems: MAX_BATCH_ITEMS }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { v: Version, type: Type.Literal('heartbeat'), sent_at: Instant, health: HealthSchema },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      v: Version,
      type: Type.Literal('command_result'),
      sent_at: Instant,
      command_id: Type.String({ minLength: 1, maxLength: 64 }),
      status: Type.Union([
        Type.Literal('dispatched'),
        Type.Literal('applied'),
        Type.Literal('failed'),
        Type.Literal('rejected'),
      ]),
      detail: Type.Optional(Type.String({ maxLength: 500 })),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      v: Version,
      type: Type.Literal('stop'),
      sent_at: Instant,
      reason: Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }),
    },
    { additionalProperties: false },
  ),
]);

/** Only the envelope, checked first so that an unknown version gets its own answer. */
export const EnvelopeSchema = Type.Object({
  v: Type.Integer(),
  type: Type.String({ maxLength: 40 }),
});

/**
 * Carries the shape alone: lengths, ranges and patterns are not visible in this type, so a value
 * built by hand can satisfy it and still fail the schema.
 */
export type ValidatedUploadMessage = Static<typeof UploadMessageSchema>;

// Compile-time checks: anything the schemas accept is a valid protocol value.
export const schemaMatchesProtocol: (m: ValidatedUploadMessage) => UploadMessage = (m) => m;
/**
 * The check runs one way: an optional protocol field absent from the schema still compiles.
 */
export const chargerSchemaMatches: (c: Static<typeof ChargerSampleSchema>) => ChargerSample = (c) =>
  c;
export const healthSchemaMatches: (h: Static<typeof HealthSchema>) => GatewayHealth = (h) => h;
