// Tests of the parent's call routes through app.request: the ringing check, the relay both ways, the ICE
// servers, and the refusal of bad input and of other families' calls, which change nothing.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { createApp } from '../http/app.ts';
import { CALL_MAX_SIGNALS, CallsData } from '../db/calls_data.ts';
import type { SchoolData } from '../db/school_data.ts';
import { TEST_ORIGIN, freshSchool, testDb } from '../testing/db.ts';
import { DEMO_CEDULA, DEMO_STUDENTS, DEMO_TEACHER, OTHER_FAMILY_CEDULA } from '../demo/school.ts';
import { PAYLOAD_MAX_CHARS } from '../db/signals.ts';

/**
 * Every test begins with one ringing call from the demo teacher to Sofía's family, placed afresh
 * by the setup on a shared database. The parent's side goes through the HTTP routes, while the
 * teacher's side posts and polls directly on the data layer over the same tables. A test can
 * therefore send on one side and check what the other would read. Refusals are checked the same
 * way: after the error reply, the teacher's view must still be a ringing call without signals.
 */
const { sofia, valentina } = DEMO_STUDENTS;
/**
 * The teacher's form of the side that post and poll take; the parent's routes pass a cedula in its
 * place. The side decides whose call it is and whose signals come back.
 */
const TEACHER = { teacherId: DEMO_TEACHER.id };
type Json = Record<string, unknown>;

const db = await testDb();
afterAll(() => db.close());

let data: SchoolData;
let calls: CallsData;
/**
 * The app gets a function that reads this variable on each request, not a copied number. The clock
 * stands still in these tests, so the call is always asked about at the moment it began to ring.
 */
let nowMs: number;
let app: ReturnType<typeof createApp>;
let token: string;
let otherToken: string;
let callId: number;

// The order matters: the school must exist before its codes can be used to join, and the call is
// placed on the link found for Sofía once her family has joined.
beforeEach(async () => {
  data = await freshSchool(db);
  calls = new CallsData(db);
  nowMs = 1_750_000_000_000;
  app = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave', now: () => nowMs });
  token = (await data.join(sofia.code, DEMO_CEDULA, nowMs)) ?? '';
  otherToken = (await data.join(valentina.code, OTHER_FAMILY_CEDULA, nowMs)) ?? '';
  const family = (await calls.families(DEMO_TEACHER.id)).find((f) => f.studentId === sofia.id);
  const started = await calls.startCall(DEMO_TEACHER.id, family?.link ?? 0, nowMs);
  // A family that is not found falls back to link 0, and any result other than a call id stops the
  // setup here. Otherwise callId would still hold the previous test's call.
  if (typeof started !== 'number') throw new Error('no call');
  callId = started;
});

/**
 * The presence of a body picks the method: with one it is a POST, without one a GET. The defaults
 * for token and target are read at call time, so they are the ones the latest setup made.
 */
async function request(
  path: string,
  init: { body?: string; token?: string } = {},
  target = app,
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { authorization: `Bearer ${init.token ?? token}` };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await target.request(path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body,
  });
  // Checked on every reply, errors included, and before parsing, so a plain text or HTML page
  // fails on its type and not on a JSON syntax error.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * For bodies that are objects. A test that needs broken JSON calls request itself, because
 * stringify would turn the text into a valid JSON string.
 */
const signal = (body: Json, opts: { token?: string } = {}, target = app) =>
  request('/api/parent/signal', { body: JSON.stringify(body), ...opts }, target);

/** What the teacher's side would read: every parent signal so far, and the state. */
async function teacherSees() {
  // Cursor 0 lies below the first signal's id, 1, so nothing is skipped. The teacher's own signals
  // are left out of the result, which is why callers compare it with the parent's alone.
  return calls.poll(callId, TEACHER, 0);
}

describe('GET /api/parent/call', () => {
  test('the ringing call of the parent, and of no other family', async () => {
    expect(await request('/api/parent/call')).toEqual({ status: 200, body: { call: { id: callId } } });
    // Having no call is a normal answer with status 200 and null, not a 404.
    expect(await request('/api/parent/call', { token: otherToken })).toEqual({
      status: 200,
      body: { call: null },
    });
  });

  test('no call once it is answered, and none without a token', async () => {
    // The join moves the call from ringing to active, and the ringing check stops reporting it.
    await signal({ call: callId, kind: 'join', payload: '' });
    expect((await request('/api/parent/call')).body).toEqual({ call: null });
    expect((await request('/api/parent/call', { token: 'nope' })).status).toBe(401);
  });
});

describe('the relay', () => {
  test('a meeting’s signals go both ways, numbered, with the state', async () => {
    // Ids count within the call and across both sides: this join takes 1, the teacher's offer 2,
    // the teacher's candidate 3 and the parent's answer 4.
    expect(await signal({ call: callId, kind: 'join', payload: '' })).toEqual({
      status: 200,
      body: { ok: true, id: 1 },
    });
    await calls.post(callId, TEACHER, 'offer', '{"sdp":"v=0","type":"offer"}', nowMs);
    await calls.post(callId, TEACHER, 'ice', '{"candidate":"c1","sdpMid":"0","sdpMLineIndex":0}', nowMs);
    // The payload is itself JSON text inside the JSON body, so it is encoded twice. The relay must
    // hand on the inner text unchanged, and the comparisons below are therefore of exact strings.
    const answer = JSON.stringify({ sdp: 'v=0 answer', type: 'answer' });
    expect((await signal({ call: callId, kind: 'answer', payload: answer })).status).toBe(200);
    // The parent's own join, id 1, is missing from the list although it lies past the cursor: a
    // poll returns the other side's signals only.
    expect(await request(`/api/parent/signals?call=${callId}&since=0`)).toEqual({
      status: 200,
      body: {
        ok: true,
        state: 'active',
        signals: [
          { id: 2, kind: 'offer', payload: '{"sdp":"v=0","type":"offer"}' },
          { id: 3, kind: 'ice', payload: '{"candidate":"c1","sdpMid":"0","sdpMLineIndex":0}' },
        ],
      },
    });
    // The cursor is exclusive, so 3 leaves out the candidate with that id. The answer, id 4, is
    // past it but is the parent's own.
    expect((await request(`/api/parent/signals?call=${callId}&since=3`)).body.signals).toEqual([]);
    expect((await teacherSees())?.signals.map((s) => [s.kind, s.payload])).toEqual([
      ['join', ''],
      ['answer', answer],
    ]);
  });

  test('two backends over one database relay one call: the teacher on one, the parent on the other', async () => {
    const other = createApp({ publicOrigin: TEST_ORIGIN, data, teacherKey: 'clave', now: () => nowMs });
    // The join enters through one app and the signals are read through the other. The offer
    // getting id 2 shows that the numbering continues from the database and not from a counter
    // held by one app.
    await signal({ call: callId, kind: 'join', payload: '' }, {}, other);
    await calls.post(callId, TEACHER, 'offer', '{"sdp":"x","type":"offer"}', nowMs);
    const seen = await request(`/api/parent/signals?call=${callId}&since=0`, {}, app);
    expect(seen.body.signals).toEqual([{ id: 2, kind: 'offer', payload: '{"sdp":"x","type":"offer"}' }]);
  });

  test('a decline ends the call; later signals are refused, a second "bye" is fine', async () => {
    expect((await signal({ call: callId, kind: 'bye', payload: '' })).status).toBe(200);
    // An ended call can still be polled, which is how the other side learns that it is over.
    expect((await request(`/api/parent/signals?call=${callId}&since=0`)).body.state).toBe('ended');
    expect(await signal({ call: callId, kind: 'ice', payload: '{"candidate":"x"}' })).toEqual({
      status: 409,
      body: { ok: false, error: 'call ended' },
    });
    // The reply has no id because nothing was stored; the teacher's list below holds a single
    // "bye".
    expect(await signal({ call: callId, kind: 'bye', payload: '' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await teacherSees())?.signals.map((s) => s.kind)).toEqual(['bye']);
  });
});

test('a call that relayed all it may refuses more with 429; "bye" still ends it', async () => {
  // Setting the counter directly puts the call at its limit without posting that many signals.
  await db.query('update calls set last_signal = $2 where id = $1', [callId, CALL_MAX_SIGNALS]);
  expect(await signal({ call: callId, kind: 'ice', payload: '{"candidate":"x"}' })).toEqual({
    status: 429,
    body: { ok: false, error: 'call signal limit' },
  });
  // A "bye" is exempt from the limit; without that, a full call could not be hung up.
  expect((await signal({ call: callId, kind: 'bye', payload: '' })).status).toBe(200);
  expect((await teacherSees())?.state).toBe('ended');
});

describe('refusals change nothing', () => {
  const big = 'x'.repeat(PAYLOAD_MAX_CHARS + 1);
  // Bodies are functions because the table is built before the setup has run, when callId has no
  // value yet. Rows follow the route's order of checks: JSON, call id, kind and payload, then the
  // call itself. The unknown call therefore needs a valid signal to reach its 404. "offer" is a
  // real kind, refused because only the teacher sends it.
  test.each<[string, (id: number) => Json | string, number, string]>([
    ['a body that is not JSON', () => '{"call":', 400, 'bad request'],
    ['a JSON list', () => '[1]', 400, 'bad request'],
    ['no call', () => ({ kind: 'join', payload: '' }), 400, 'bad call'],
    ['a call id as text', (id) => ({ call: String(id), kind: 'join', payload: '' }), 400, 'bad call'],
    ['a fractional call id', (id) => ({ call: id + 0.5, kind: 'join', payload: '' }), 400, 'bad call'],
    ['call 0', () => ({ call: 0, kind: 'join', payload: '' }), 400, 'bad call'],
    ['a huge call id', () => ({ call: 1e300, kind: 'join', payload: '' }), 400, 'bad call'],
    ['an unknown call', (id) => ({ call: id + 1000, kind: 'join', payload: '' }), 404, 'no such call'],
    [
      'the teacher’s kind',
      (id) => ({ call: id, kind: 'offer', payload: '{"sdp":"","type":"offer"}' }),
      400,
      'bad kind',
    ],
    [
      'an unknown kind',
      (id) => ({ call: id, kind: "join'; drop table calls; --", payload: '' }),
      400,
      'bad kind',
    ],
    ['no payload', (id) => ({ call: id, kind: 'join' }), 400, 'bad payload'],
    ['a payload that is a number', (id) => ({ call: id, kind: 'join', payload: 7 }), 400, 'bad payload'],
    [
      'a NUL in the payload',
      (id) => ({ call: id, kind: 'ice', payload: '{"candidate":"a\u0000"}' }),
      400,
      'bad payload',
    ],
    [
      'an answer that is not JSON',
      (id) => ({ call: id, kind: 'answer', payload: 'v=0' }),
      400,
      'bad payload',
    ],
    [
      'an answer without sdp',
      (id) => ({ call: id, kind: 'answer', payload: '{"type":"answer"}' }),
      400,
      'bad payload',
    ],
    [
      'a candidate with a text line index',
      (id) => ({ call: id, kind: 'ice', payload: '{"candidate":"c","sdpMLineIndex":"0"}' }),
      400,
      'bad payload',
    ],
    ['a payload over 64 KB', (id) => ({ call: id, kind: 'join', payload: big }), 413, 'payload too large'],
    [
      'a body far over the limit',
      (id) => ({ call: id, kind: 'join', payload: big.repeat(3) }),
      413,
      'body too large',
    ],
  ])('%s: %i', async (_, body, status, error) => {
    // Strings go out as they are, so that broken JSON arrives broken; objects are encoded.
    const text = (b: Json | string) => (typeof b === 'string' ? b : JSON.stringify(b));
    const res = await request('/api/parent/signal', { body: text(body(callId)) });
    expect(res).toEqual({ status, body: { ok: false, error } });
    // Many rows carry a join, which would have made the call active had it been stored, so the
    // ringing state is evidence as much as the empty list.
    expect(await teacherSees()).toEqual({ state: 'ringing', signals: [] });
    expect((await request('/api/parent/call')).body).toEqual({ call: { id: callId } });
  });

  test('another family cannot post to the call, nor read it', async () => {
    // A "bye" would end the call if it got through. The reply equals the one for an unknown id, so
    // it does not reveal that the call exists.
    expect(await signal({ call: callId, kind: 'bye', payload: '' }, { token: otherToken })).toEqual({
      status: 404,
      body: { ok: false, error: 'no such call' },
    });
    const read = await request(`/api/parent/signals?call=${callId}&since=0`, { token: otherToken });
    expect(read).toEqual({ status: 404, body: { ok: false, error: 'no such call' } });
    expect(await teacherSees()).toEqual({ state: 'ringing', signals: [] });
  });

  test.each([
    ['no call', 'since=0'],
    ['a quoted call', "call='1'&since=0"],
    ['a call with a semicolon', 'call=1;select%201&since=0'],
    ['a path step', 'call=../1&since=0'],
    ['a NUL', 'call=1%00&since=0'],
    ['call 0', 'call=0&since=0'],
    ['a negative cursor', 'call=1&since=-1'],
    ['a fractional cursor', 'call=1&since=1.5'],
    ['a cursor in hex', 'call=1&since=0x10'],
    ['no cursor', 'call=1'],
    ['a call past what a number holds', 'call=99999999999999999&since=0'],
  ])('GET /signals with %s: 400', async (_, query) => {
    // Puts the real id in place of "call=1", so that rows with a bad cursor name an existing call.
    // With callId 7, "call=1&since=-1" becomes "call=7&since=-1", and the 400 can only come from
    // the cursor. Rows such as "call=0" or "call=../1" do not contain that text and stay as
    // written.
    expect(await request(`/api/parent/signals?${query.replace('call=1', `call=${callId}`)}`)).toEqual({
      status: 400,
      body: { ok: false, error: 'bad request' },
    });
  });

  test('GET /signals for an unknown call: 404', async () => {
    // A well-formed id passes the query check, so this 404 comes from the poll finding no call.
    const res = await request(`/api/parent/signals?call=${callId + 1000}&since=0`);
    expect(res).toEqual({ status: 404, body: { ok: false, error: 'no such call' } });
  });
});

describe('GET /api/parent/ice', () => {
  test('no servers unless the setting names some', async () => {
    expect(await request('/api/parent/ice')).toEqual({ status: 200, body: { iceServers: [] } });
    // One entry has a list of urls and the other a single string with a login; both forms must
    // come back unchanged.
    const servers = [
      { urls: ['stun:stun.escuela.example:3478'] },
      { urls: 'turn:t.example', username: 'u', credential: 'c' },
    ];
    const configured = createApp({
      publicOrigin: TEST_ORIGIN,
      data,
      teacherKey: 'clave',
      now: () => nowMs,
      iceServers: servers,
    });
    expect((await request('/api/parent/ice', {}, configured)).body).toEqual({ iceServers: servers });
    // The token is checked before the servers are given out, so their credentials stay behind the
    // gate.
    expect((await request('/api/parent/ice', { token: 'nope' }, configured)).status).toBe(401);
  });
});
