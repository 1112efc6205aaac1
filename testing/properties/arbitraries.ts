// Inputs a broken or hostile service could send: JSON with every kind of value where a field
// is read, values at the edges (1e308, -0, huge lengths, U+FEFF, lone surrogates, "toString"
// keys), nesting far deeper than any answer, and plain garbage text.
import fc from 'fast-check';

/** Values a field may hold instead of the expected one. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    1e308,
    -1e308,
    -0,
    Number.MAX_SAFE_INTEGER + 2,
    Number.MIN_VALUE,
    0,
    1,
    100,
    100.0001,
    -1,
    0.5,
    '',
    '\uFEFF',
    '\uD800',
    'toString',
    null,
    true,
    [],
    {},
    { toString: [] },
    { valueOf: {} },
  ),
  fc.double(),
  fc.integer(),
  fc.string(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A value nested `depth` levels deep, in arrays or objects. */
export function nested(depth: number, inner: unknown, asObject: boolean): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = asObject ? { a: value } : [value];
  return value;
}

// Values stay shallow enough for JSON.stringify inside the runner's own deep stack; the
// deeper nesting (to 6,000 levels) is written as text directly.
export const deepValue: fc.Arbitrary<unknown> = fc
  .tuple(fc.integer({ min: 20, max: 600 }), fc.boolean(), oddValue)
  .map(([depth, asObject, inner]) => nested(depth, inner, asObject));

/** JSON text nested up to 6,000 levels deep. */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 20, max: 6000 }), fc.boolean(), fc.constantFrom('1', '1e308', '"x"', 'null', '{}'))
  .map(([depth, asObject, inner]) =>
    asObject
      ? '{"a":'.repeat(depth) + inner + '}'.repeat(depth)
      : '['.repeat(depth) + inner + ']'.repeat(depth),
  );

/** A final message whose result (or one of its fields) is nested far too deep. */
export const deepMessageText: fc.Arbitrary<string> = fc
  .tuple(deepText, fc.constantFrom('result', 'Words', 'SuggestedScore'))
  .map(([deep, where]) =>
    where === 'result'
      ? `{"code":0,"final":1,"result":${deep}}`
      : `{"code":0,"final":1,"result":{"SuggestedScore":80,"PronFluency":0.5,"${where}":${deep}}}`,
  );

const phone = fc.record(
  { Phone: oddValue, PronAccuracy: oddValue, MemBeginTime: oddValue },
  { requiredKeys: [] },
);

const word = fc.oneof(
  fc.record(
    {
      Word: fc.oneof(fc.string(), oddValue),
      PronAccuracy: oddValue,
      PronFluency: oddValue,
      PhoneInfos: fc.oneof(fc.array(fc.oneof(phone, oddValue), { maxLength: 6 }), oddValue),
      PhoneInfo: fc.oneof(fc.array(phone, { maxLength: 3 }), oddValue),
    },
    { requiredKeys: [] },
  ),
  oddValue,
);

/** A result object in the service's shape, each field possibly wrong. */
export const resultObject: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    SuggestedScore: oddValue,
    PronAccuracy: oddValue,
    PronFluency: oddValue,
    PronCompletion: oddValue,
    Words: fc.oneof(fc.array(word, { maxLength: 8 }), oddValue, deepValue),
    toString: oddValue,
    Extra: fc.oneof(oddValue, deepValue),
  },
  { requiredKeys: [] },
);

/** An evaluation message: code, message, final and a result that is an object, JSON text or junk. */
export const soeMessage: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    code: fc.oneof(fc.constant(0), fc.constant(0), oddValue),
    message: oddValue,
    final: fc.oneof(fc.constantFrom(0, 1), oddValue),
    result: fc.oneof(
      resultObject,
      resultObject.map((r) => JSON.stringify(r)),
      fc.string(),
      oddValue,
      deepValue,
    ),
    voice_id: fc.string(),
  },
  { requiredKeys: [] },
);

/** Text a service might answer with: JSON of a given shape, any JSON, or anything at all. */
export function replyText(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    shape.map((v) => JSON.stringify(v) ?? ''),
    fc
      .tuple(fc.string(), shape, fc.string())
      .map(([before, v, after]) => `${before}\`\`\`json\n${JSON.stringify(v)}\n\`\`\`${after}`),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    deepText,
    fc.string({ unit: 'binary' }),
  );
}
