// Every decoder and parser under fast-check: JSON of any shape, and any text or bytes where a reply is read,
// gives a value of the documented kind, absent, or only the error the decoder documents.
import fc from 'fast-check';
import { beforeAll, describe, expect, test, vi } from 'vitest';

/**
 * The in-memory contents behind the mocked store. The tests write the session token straight into
 * this map, and the code under test reads it back through the mock's `get`, so both sides must use
 * the same key.
 */
const stored = new Map<string, string>();
vi.mock('./platform/store.ts', () => {
  const store = {
    get: (k: string) => Promise.resolve(stored.get(k)),
    set: (k: string, v: string) => Promise.resolve(void stored.set(k, v)),
    remove: (k: string) => Promise.resolve(void stored.delete(k)),
  };
  // Both stores are one object over one map, so a token put in the map is found whichever of the
  // two the code asks. The removal hook does nothing, as no test here waits for it.
  return { preferences: store, secureStore: store, onSecureRemoved: () => undefined };
});

/**
 * Loaded with `await import` rather than at the top, so that the map above is initialised before
 * any of this code can reach the mock, even if it reads the store while loading.
 */
const { Appointment, ChatMsg, Child, JoinResult, ParentApi, ParentTransport, Slot } =
  await import('./api.ts');
const { Lang, tr } = await import('./i18n.tsx');

/**
 * Shared by all the properties here. It counts per property, so the four record decoders get 1000
 * values each.
 */
const RUNS = { numRuns: 1000 };

// ---- Arbitrary JSON, written as text so that numbers come in every way a backend may write them.

const numberText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.integer().map((n) => `${n}.0`),
  fc.integer({ min: -400, max: 400 }).map((e) => `1e${e}`),
  fc.constantFrom('-0', '0.5', '-2.5', '1E2', '9007199254740993', '1e21', '1e400', '-1e400', '12.0'),
);

/**
 * Gives JSON literals, quotes and escapes included, ready to be joined into a larger text. The
 * second group of constants is near misses for a date parser: a 30th of February, a year 0000,
 * parts of one digit, a year of five digits, and a date without a time.
 */
const stringText = fc
  .oneof(
    fc.string({ unit: 'binary' }),
    // Texts that some decoder looks into.
    fc.constantFrom('', 'p', 'x', 'app', 'person', 'both', 'ended', 'tareas', '%s', '2025-03-10T08:00'),
    fc.constantFrom('2025-02-30T10:00', '0000-01-01 07:00', '2025-3-5T1', '99999-12-31T00:00', '2025-03-10'),
  )
  .map((s) => JSON.stringify(s));

/** Keys every object already has through its prototype, and keys that some decoder reads. */
const KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'toJSON', 'id', 'ok'];

/**
 * Takes pairs, not an object, so that duplicate keys and `__proto__` survive into the text. The
 * pairs `id:1` and `id:null` give `{"id":1,"id":null}`, which `JSON.parse` reads as an `id` of
 * null, the last one winning; it makes `__proto__` an ordinary own property.
 */
const objectText = (members: readonly (readonly [string, string])[]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/**
 * Two keys in three come from the list above, since a random string would hardly ever hit one of
 * them.
 */
const key = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...KEYS) }, fc.string());

/** Any JSON text: nulls, booleans, numbers, texts, lists and objects, a few levels deep. */
const { anyJson } = fc.letrec<{ anyJson: string; anyObject: string }>((tie) => ({
  anyJson: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    fc.array(tie('anyJson'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
    tie('anyObject'),
  ),
  anyObject: fc.array(fc.tuple(key, tie('anyJson')), { maxLength: 6 }).map(objectText),
}));

/** Mostly the kind given; sometimes null, sometimes any JSON at all. */
const mostly = (text: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 6, arbitrary: text }, fc.constant('null'), anyJson);

/** A JSON object with some of the members given, each mostly of its kind, and maybe a few members more. */
function shaped(members: Record<string, fc.Arbitrary<string>>) {
  // Each member goes through `mostly`: weights 6, 1 and 1, so about six values in eight are of the
  // member's kind. Nested shapes do this again at their own level, so a reply can be right outside
  // and wrong deep inside.
  const wanted = Object.fromEntries(Object.entries(members).map(([k, v]) => [k, mostly(v)]));
  // No key is required, so any member may be absent. The extra members are written after the known
  // ones, so an extra `id` replaces the well-formed one when the text is parsed.
  return fc
    .tuple(fc.record(wanted, { requiredKeys: [] }), fc.array(fc.tuple(key, anyJson), { maxLength: 2 }))
    .map(([known, more]) => objectText([...(Object.entries(known) as [string, string][]), ...more]));
}

/**
 * Joins the texts of the items into the text of a list. The empty list is among the results.
 */
const listOf = (item: fc.Arbitrary<string>) =>
  fc.array(item, { maxLength: 4 }).map((items) => `[${items.join(',')}]`);

/**
 * `chatMsg` below takes this in shorthand, so the name is also that of the JSON member: renaming
 * the constant would change the shape.
 */
const text = stringText;
const num = numberText;
const bool = fc.constantFrom('true', 'false');

// The JSON each decoder reads, by shape.
const SHAPES = {
  child: shaped({ id: text, name: text, ssid: text, relation: text }),
  appointment: shaped({
    id: num,
    mode: text,
    reason: text,
    requestedFor: text,
    status: text,
    note: text,
    scheduledFor: text,
  }),
  slot: shaped({ prof: text, when: text, mode: text, profName: text }),
  chatMsg: shaped({ ts: num, fromProf: bool, text, fromName: text, hi: bool }),
};
/**
 * One reply shape for each operation tested below. The calendar's day keys mix usable ones (`1`,
 * `05`, `31`) with `0`, `32` and `x`, none of which may reach the result as a day outside 1 to 31.
 */
const REPLIES = {
  children: shaped({ children: listOf(SHAPES.child), unauthorized: bool }),
  calendar: shaped({
    days: shaped({ '1': text, '05': text, '31': text, '32': text, '0': text, x: text }),
    exam: listOf(num),
    inf: listOf(num),
  }),
  records: shaped({
    points: fc.oneof(num, text),
    scores: listOf(shaped({ name: text, date: text, score: num, max: num })),
    infractions: listOf(shaped({ label: text, date: text, notes: text })),
    pointEvents: listOf(shaped({ reason: text, date: text, points: num })),
    permissions: listOf(shaped({ label: text, date: text, decision: text })),
  }),
  content: shaped({
    avisos: listOf(shaped({ title: text, body: text, createdAt: text, dueOn: text })),
    tareas: listOf(shaped({ title: text, body: text, createdAt: text, dueOn: text })),
  }),
  appointments: shaped({ appointments: listOf(SHAPES.appointment) }),
  slots: shaped({ ok: bool, slots: listOf(SHAPES.slot) }),
  chat: shaped({ messages: listOf(SHAPES.chatMsg) }),
  join: shaped({ ok: bool, token: text }),
  call: shaped({ call: shaped({ id: num }) }),
  poll: shaped({
    ok: bool,
    state: text,
    signals: listOf(shaped({ id: num, kind: text, payload: text })),
  }),
  ice: shaped({ iceServers: listOf(shaped({ urls: fc.oneof(text, listOf(text)) })) }),
};

/** An entry: mostly of the decoder's shape, sometimes any JSON. */
const entry = (shape: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 3, arbitrary: shape }, anyJson).map((t): unknown => JSON.parse(t));

/** A reply body: mostly of the operation's shape; any JSON, any text, or any bytes (not always UTF-8). */
const replyBody = (shape: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 8, arbitrary: shape },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );

/**
 * About eight replies in nine are a 200, so that most runs reach the decoding; the four error
 * codes share the rest.
 */
const status = fc.oneof({ weight: 8, arbitrary: fc.constant(200) }, fc.constantFrom(401, 403, 409, 500));

// ---- What the decoders may give.

const isText = (v: unknown) => typeof v === 'string';
/**
 * Null is refused: where the reply has a null, the decoder has to give undefined or a text.
 */
const isOptText = (v: unknown) => v === undefined || typeof v === 'string';
/**
 * Refuses NaN and the infinities, but takes whole numbers beyond the safe range, such as 1e21; a
 * check that needs a bound adds its own.
 */
const isWhole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * Sorted, so that a comparison does not depend on the order in which the decoder sets its
 * properties.
 */
const keysOf = (v: object) => Object.keys(v).sort();

/**
 * The keys must match exactly: the `relation` that the shape sends may not be carried over, and a
 * property present with the value undefined fails too.
 */
function expectChild(c: unknown) {
  const child = c as Record<string, unknown>;
  expect(keysOf(child)).toEqual(['id', 'name', 'ssid']);
  expect([child.id, child.name, child.ssid].every(isText)).toBe(true);
}

/**
 * A safe integer, not just a whole number: 9007199254740993 parses to 9007199254740992, one above
 * the largest safe integer, so an appointment with that id may not come out.
 */
function expectAppointment(a: unknown) {
  const appt = a as Record<string, unknown>;
  expect(Number.isSafeInteger(appt.id)).toBe(true);
  expect([appt.mode, appt.reason, appt.requestedFor, appt.status].every(isText)).toBe(true);
  expect([appt.note, appt.scheduledFor].every(isOptText)).toBe(true);
}

function expectSlot(s: unknown) {
  const slot = s as Record<string, unknown>;
  expect(keysOf(slot)).toEqual(['mode', 'prof', 'when']);
  expect([slot.prof, slot.when, slot.mode].every(isText)).toBe(true);
}

/**
 * The bound is that of a signed 64-bit integer, about 9.22e18: a `ts` written as `1e21` is whole
 * but too large, while `12.0` passes as 12.
 */
function expectChatMsg(m: unknown) {
  const msg = m as Record<string, unknown>;
  expect(isWhole(msg.ts) && Math.abs(msg.ts as number) < 2 ** 63).toBe(true);
  expect(typeof msg.fromProf === 'boolean' && typeof msg.hi === 'boolean').toBe(true);
  expect(isText(msg.text) && isOptText(msg.fromName)).toBe(true);
}

/**
 * Makes a check for a list out of a check for one item, so that the checks can be nested, as in
 * `optional(list(expectChild))`.
 */
const list = (check: (v: unknown) => void) => (v: unknown) => {
  expect(Array.isArray(v)).toBe(true);
  (v as unknown[]).forEach(check);
};
/**
 * Only undefined counts as absent; a null goes on to the inner check.
 */
const optional = (check: (v: unknown) => void) => (v: unknown) => {
  if (v !== undefined) check(v);
};

// ---- The records read from the backend

describe.each([
  ['Child', (v: unknown) => Child.fromJson(v), SHAPES.child, expectChild],
  ['Appointment', (v: unknown) => Appointment.fromJson(v), SHAPES.appointment, expectAppointment],
  ['Slot', (v: unknown) => Slot.fromJson(v), SHAPES.slot, expectSlot],
  ['ChatMsg', (v: unknown) => ChatMsg.fromJson(v), SHAPES.chatMsg, expectChatMsg],
] as const)('%s.fromJson', (_, fromJson, shape, check) => {
  test('gives a record of the documented kinds or undefined for any JSON, and never throws', () => {
    fc.assert(
      fc.property(entry(shape), (value) => {
        // Nothing catches here, so a decoder that throws fails the property by itself.
        const record = fromJson(value);
        if (record !== undefined) check(record);
      }),
      RUNS,
    );
  });
});

// ---- Replies of the backend

beforeAll(() => {
  // Nothing is sent to this base: `answerWith` replaces `fetch` before an operation runs.
  vi.stubEnv('VITE_API_BASE', 'http://127.0.0.1:9');
});

/** Answers every request with the body and status given, as the backend would have. */
function answerWith(body: string | Uint8Array, code: number) {
  stored.set('parent_token', 'tok-1'); // a 401 before took it
  // Builds a new `Response` at each call, because a body can be read only once and an operation
  // may make more than one request.
  vi.stubGlobal('fetch', () =>
    Promise.resolve(new Response(typeof body === 'string' ? body : new Uint8Array(body), { status: code })),
  );
}

function expectCalendar(v: unknown) {
  const month = v as { days: Map<unknown, unknown>; exam: Set<unknown>; inf: Set<unknown> };
  const inMonth = (d: unknown) => isWhole(d) && (d as number) >= 1 && (d as number) <= 31;
  expect([...month.days].every(([d, code]) => inMonth(d) && isText(code))).toBe(true);
  expect([...month.exam, ...month.inf].every(inMonth)).toBe(true);
}

function expectRecords(v: unknown) {
  const records = v as Record<string, unknown>;
  expect(isText(records.points)).toBe(true);
  // The rows' values must all be texts or undefined, so the numbers sent as `score`, `max` and
  // `points` have to come out as text.
  for (const rows of [records.scores, records.infractions, records.pointEvents, records.permissions]) {
    list((row) => expect(Object.values(row as object).every(isOptText)).toBe(true))(rows);
  }
}

/**
 * Takes no undefined: a failed or unreadable reply must still give a list. For the order,
 * `slice(1)` shifts the indexes by one, so `messages[i]` is the message before `m`; the times are
 * compared as text, and equal ones may stand in any order.
 */
function expectContent(v: unknown) {
  const messages = v as Record<string, unknown>[];
  list((m) => {
    const msg = m as Record<string, unknown>;
    expect(['avisos', 'tareas']).toContain(msg.kind);
    expect([msg.title, msg.body, msg.dueOn].every(isOptText) && isText(msg.createdAt)).toBe(true);
  })(messages);
  // Newest first.
  messages
    .slice(1)
    .forEach((m, i) => expect(String(m.createdAt) <= String(messages[i]?.createdAt)).toBe(true));
}

function expectPoll(v: unknown) {
  const poll = v as { signals: unknown; state: unknown };
  expect(isText(poll.state)).toBe(true);
  list((s) => {
    const signal = s as Record<string, unknown>;
    expect(isWhole(signal.id) && isText(signal.kind) && isText(signal.payload)).toBe(true);
  })(poll.signals);
}

const transport = new ParentTransport();

// Each operation, the shape of its reply, what it may give, and the one error it may end with.
const operations: readonly {
  readonly name: string;
  readonly reply: fc.Arbitrary<string>;
  /**
   * A function, so that the request starts only once the run's reply and token are in place.
   */
  readonly run: () => Promise<unknown>;
  readonly check: (result: unknown) => void;
  /**
   * Where this is left out, any rejection fails the test.
   */
  readonly error?: typeof TypeError;
}[] = [
  {
    name: 'children',
    reply: REPLIES.children,
    run: () => ParentApi.children(),
    check: optional(list(expectChild)),
  },
  {
    name: 'calendar',
    reply: REPLIES.calendar,
    run: () => ParentApi.calendar('s1', '2025-03', 31),
    check: optional(expectCalendar),
  },
  {
    name: 'records',
    reply: REPLIES.records,
    run: () => ParentApi.records('s1'),
    check: optional(expectRecords),
  },
  { name: 'content', reply: REPLIES.content, run: () => ParentApi.content('s1'), check: expectContent },
  {
    name: 'appointments',
    reply: REPLIES.appointments,
    run: () => ParentApi.appointments('s1'),
    check: optional(list(expectAppointment)),
  },
  {
    name: 'slots',
    reply: REPLIES.slots,
    run: () => ParentApi.slots('s1'),
    check: optional(list(expectSlot)),
  },
  {
    name: 'chat',
    reply: REPLIES.chat,
    run: () => ParentApi.chat('s1', 0),
    check: optional(list(expectChatMsg)),
  },
  {
    name: 'join',
    reply: REPLIES.join,
    run: () => ParentApi.join('AB12CD34', '112345678'),
    // `join` has no absent result: whatever the reply, it must end in one of the listed values.
    check: (r) => expect(JoinResult).toContain(r),
  },
  {
    name: 'ringingCall (the call watch)',
    reply: REPLIES.call,
    run: () => ParentApi.ringingCall(),
    check: optional((id) => expect(isWhole(id)).toBe(true)),
    error: TypeError,
  },
  {
    name: 'poll (the call poll)',
    reply: REPLIES.poll,
    run: () => transport.poll(7, 0),
    check: optional(expectPoll),
    error: TypeError,
  },
  {
    name: 'iceServers',
    reply: REPLIES.ice,
    run: () => transport.iceServers(),
    check: list((s) => expect(typeof s === 'object' && s !== null && !Array.isArray(s)).toBe(true)),
    error: TypeError,
  },
];

describe.each(operations)('ParentApi $name', ({ reply, run, check, error }) => {
  test('gives what it documents for any reply, and rejects with nothing but its own error', async () => {
    await fc.assert(
      fc.asyncProperty(replyBody(reply), status, async (body, code) => {
        // The token and the fake `fetch` are shared by all runs. This works because fast-check
        // awaits each run of an async property before it starts the next.
        answerWith(body, code);
        let result: unknown;
        try {
          result = await run();
        } catch (err) {
          // An operation without an error of its own gets here only to fail. For the others, a
          // `TypeError` is a permitted end of the run.
          if (error === undefined || !(err instanceof error)) throw err;
          return;
        }
        // Kept outside the `try`: a check that reads a property of null throws a `TypeError`
        // itself, which the `catch` would take for the operation's permitted error.
        check(result);
      }),
      RUNS,
    );
  });
});

// ---- Texts

describe('parseCode', () => {
  // Both cases, so that the link test below also shows the code being turned to upper case.
  const codeChars = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  const code = fc.string({ unit: codeChars, minLength: 8, maxLength: 8 });

  test('gives an upper-case code of 8 letters and digits, or undefined, for any text', () => {
    // Random texts, short ones built from the characters links and codes use, and texts with a
    // real code after `/p/` but anything around it. The `ß` matters because upper-casing makes it
    // `SS`: `aZ09aZ0ß` has 8 characters and becomes `AZ09AZ0SS`, which has 9.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: fc.constantFrom(...'/pP: .?#_-aZ09ß'), maxLength: 20 }),
      fc.tuple(fc.string(), code, fc.string()).map(([a, c, b]) => `${a}/p/${c}${b}`),
    );
    fc.assert(
      fc.property(text, (t) => {
        const found = ParentApi.parseCode(t);
        if (found !== undefined) expect(found).toMatch(/^[A-Z0-9]{8}$/);
      }),
      RUNS,
    );
  });

  test('finds the code of any link that ends in /p/ and the code, and any code typed alone', () => {
    const origin = fc.webUrl({ withQueryParameters: false, withFragments: false });
    fc.assert(
      fc.property(origin, code, fc.constantFrom('', '?x=1', '#top', '/'), (o, c, end) => {
        // The trailing slash is cut so that exactly one stands before `p`. The spaces on both
        // sides must be ignored, as must a query, a fragment or a slash after the code.
        expect(ParentApi.parseCode(` ${o.replace(/\/$/, '')}/p/${c}${end} `)).toBe(c.toUpperCase());
        expect(ParentApi.parseCode(c)).toBe(c.toUpperCase());
      }),
      RUNS,
    );
  });
});

describe('tr', () => {
  test('gives a text for any text and values, in either language', async () => {
    // Zero to four values of any JSON kind, drawn independently of the text, so there may be fewer
    // or more of them than `%s` places.
    const args = fc.array(entry(SHAPES.child), { maxLength: 4 });
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('Entrega: %s', 'Escanear', '%s', '%s%s', 'a %s b'),
    );
    for (const lang of ['es', 'en']) {
      // The language is shared module state, so it is set and awaited before the synchronous
      // property runs.
      await Lang.set(lang);
      fc.assert(
        fc.property(text, args, (t, a) => {
          expect(typeof tr(t, a)).toBe('string');
        }),
        RUNS,
      );
    }
    // Puts Spanish back for whatever runs after this test.
    await Lang.set('es');
  });
});
