/*
 * Exercises the composer's send, photo, voice and typing paths through a real _ChatScreenState
 * whose session answers from an in-memory server object. Tests build that state with setup(),
 * usually flush so the first load lands, then act on the state and compare the recorded requests
 * with the state's own fields. The server object is read at call time, so a test changes the next
 * outcome by assigning to it between two steps. Timers are fake: reloads and the recording limit
 * run when a test advances them, while typing notices follow a separate clock moved by tick. A
 * repeated client_id in the expectations marks a retry, a higher one a new message.
 */
import { ApiError } from '../../core/api';
import type { JsonObject, JsonValue } from '../../core/json';
import { FakeAudio, type FakeRecorder } from '../../platform/testing/fake_audio';
import { FakeImagePicker, pickedImage } from '../../platform/testing/fake_image_picker';
import { fakeUuids } from '../../platform/testing/fake_uuid';
import { offlineSession } from '../testing/offline_session';
import { FakeUi } from '../ui/fake_ui';
import { _ChatScreenState } from './chat_screen_state';
import {
  capped,
  composerControls,
  fieldLook,
  lengthCounter,
  MICROPHONE_DENIED,
  RECORD_LIMIT_MS,
  refusesMessage,
  replyBandText,
  showsHeldLine,
  showsPendingNote,
  TEXT_MAX,
  TOO_LARGE,
  TYPE_REFUSED,
  VOICE_SETTINGS,
} from './composer';

const CONV = 'c1';
/**
 * The mocked GET compares its path with this exact string: a match gets the message page, any
 * other path the conversation record.
 */
const URL = `/api/conversations/${CONV}/messages/`;
/**
 * The id expected from the n-th draw of the fake generator, with n in hexadecimal: uuid(1) ends in
 * 000000000001, and uuid(10) would end in 00000000000a.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * One attempt, recorded whether it succeeds or fails. `file` is set for uploads and absent for
 * JSON sends, which is how a test tells the two routes apart.
 */
interface Sent {
  path: string;
  fields: Record<string, string>;
  file?: { data: Uint8Array; filename: string };
}

/**
 * Runs pending promise chains without moving the fake timers. Each await gives up one microtask
 * turn, so a chain needing more than 30 turns would still be unfinished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Returns before the first load has answered. A client is not writable until then, so a test that
 * sends must flush first or its send is dropped without a trace.
 */
function setup({ agent = false, available = true }: { agent?: boolean; available?: boolean } = {}) {
  const session = offlineSession();
  session.user = { id: 7, role: agent ? 'agent' : 'client' };
  // Shared by the three mocks below and by the test itself. `sent` counts attempts and `stored`
  // counts distinct messages, so one held message tried three times gives 3 and 1.
  const server = {
    page: { results: [] as JsonObject[], next: null },
    conversation: { id: CONV, agent_available: available } as JsonObject,
    sent: [] as Sent[],
    fail: null as Error | null,
    nextId: 100,
    gets: 0,
    failGets: null as Error | null,
    holdGets: null as Array<() => void> | null,
    /** The server's idempotent store: one message per client_id. */
    stored: new Map<string, JsonObject>(),
  };
  // A known client_id gets the record first stored for it, whatever the new fields say; that is
  // what makes a retry harmless. A new one gets the next id, starting at m100.
  const answer = (fields: Record<string, string>): JsonObject => {
    const earlier = server.stored.get(fields.client_id);
    if (earlier) return earlier;
    const made = { id: `m${server.nextId++}`, conversation: CONV, sender: 7, kind: fields.kind, text: fields.text };
    server.stored.set(fields.client_id, made);
    return made;
  };
  // The order matters: a GET is counted, then parked if asked, and only after its release looks at
  // `failGets` and picks its answer. A test can therefore change the outcome while the GET is
  // parked.
  jest.spyOn(session.api, 'get').mockImplementation(async (path) => {
    server.gets++;
    // A non-null array parks the GET and collects its resolver. Setting the field back to null
    // lets later GETs through but does not wake the parked ones, whose resolvers must be called.
    if (server.holdGets) await new Promise<void>((resolve) => server.holdGets?.push(resolve));
    if (server.failGets) throw server.failGets;
    return path === URL ? server.page : server.conversation;
  });
  jest.spyOn(session.api, 'send').mockImplementation(async (path, body) => {
    const fields = body as Record<string, string>;
    // Recorded before the failure is thrown, so that failed attempts show up in the counts and
    // their client_id can be compared with the retry's.
    server.sent.push({ path, fields });
    if (server.fail) throw server.fail;
    return answer(fields);
  });
  jest.spyOn(session.api, 'upload').mockImplementation(async (path, fields, data, filename) => {
    // The fields are copied at the time of the call, while the bytes are kept by reference. The
    // file part is what the photo and voice tests compare between attempts.
    server.sent.push({ path, fields: { ...fields }, file: { data, filename } });
    if (server.fail) throw server.fail;
    return answer({ ...fields });
  });
  const typing = jest.spyOn(session, 'typing').mockImplementation(() => undefined);
  const ui = new FakeUi();
  const audio = new FakeAudio();
  const imagePicker = new FakeImagePicker();
  // This clock feeds the state's `now` and moves only through tick. Advancing jest's timers leaves
  // it where it is, so typing notices and timed reloads can be tested independently. Only
  // differences matter, not the date.
  let clock = new Date(2024, 0, 1, 12, 0, 0, 0).getTime();
  const state = new _ChatScreenState({
    session,
    conversationId: CONV,
    ui,
    audio,
    imagePicker,
    randomUuid: fakeUuids(),
    now: () => new Date(clock),
  }).start();
  const recorder = state.recorder as FakeRecorder;
  const tick = (ms: number) => (clock += ms);
  return { session, server, state, ui, recorder, imagePicker, typing, tick };
}

// Installed before setup() runs, so that timers created by the state or by a recording are fake
// from the start and can be driven by advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('send', () => {
  // The blank check in _send comes before the id is drawn. Were the order reversed, clientId would
  // stay set and composerControls would lock the field for a send that never happened.
  test.each(['', '   ', '\n\t '])('a blank text %j sends nothing and draws no client_id', async (text) => {
    const { state, server } = setup();
    await flush();
    state.typed(text);
    await state.send();
    expect([server.sent.length, state.clientId, state.sending]).toEqual([0, null, false]);
    state.dispose();
  });

  test('sends the trimmed text as JSON, puts the answer on top, clears the composer and reloads before sending ends', async () => {
    const { state, server, typing } = setup();
    server.page.results = [{ id: 'm1', conversation: CONV, sender: 9, kind: 'text', text: 'avant', read_at: 'x' }];
    await flush();
    state.typed('  Bonjour\nà vous  ');
    // Forgets the "typing" notice that typed() has just caused, so the later check concerns the
    // notice sent by the successful send.
    typing.mockClear();
    // Set after the first load has landed, so it parks just the reload that follows the send and
    // freezes the state between the answer and the end of `sending`.
    server.holdGets = [];
    const sending = state.send();
    await flush();
    expect(server.sent).toEqual([{ path: URL, fields: { client_id: uuid(1), text: 'Bonjour\nà vous', kind: 'text' } }]);
    // The answer is shown and the reload is under way: the ring stays until it ends.
    expect(state.history.map((m) => m.id)).toEqual(['m100', 'm1']);
    // The input and clientId are cleared as soon as the answer is shown, but `sending` is reset in
    // the finally block, after the awaited reload, hence true here.
    expect([state.input.text, state.clientId, state.sending]).toEqual(['', null, true]);
    expect(typing).toHaveBeenCalledWith(CONV, false);
    const held = server.holdGets;
    // Cleared before the parked GETs are released, so any GET issued after the release goes
    // straight through instead of being parked with nobody to wake it.
    server.holdGets = null;
    held.forEach((resolve) => resolve());
    await sending;
    expect(state.sending).toBe(false);
    state.dispose();
  });

  test('a failed send keeps everything, its retry carries the same client_id, and the next message a new one', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Premier');
    server.fail = new ApiError(500, { detail: 'Erreur du serveur.' });
    await state.send();
    expect([state.error, state.clientId, state.input.text, state.sending]).toEqual(['Erreur du serveur.', uuid(1), 'Premier', false]);
    // With clientId set, `fresh` is false and closes attach, text and microphone. Send does not
    // depend on it and stays open, as the way to retry.
    expect(composerControls(state)).toEqual({ attach: false, text: false, microphone: false, send: true });
    server.fail = null;
    await state.send();
    // The successful retry has reset clientId to null, so this message draws uuid(2). Keeping the
    // old id would make the server answer with 'Premier' and lose this text.
    state.typed('Second');
    await state.send();
    expect(server.sent.map((s) => [s.fields.client_id, s.fields.text])).toEqual([
      [uuid(1), 'Premier'],
      [uuid(1), 'Premier'],
      [uuid(2), 'Second'],
    ]);
    expect([state.error, state.clientId]).toEqual([null, null]);
    state.dispose();
  });

  test('a failed photo is retried with the same bytes, name and kind and an empty text', async () => {
    const { state, server } = setup();
    await flush();
    // This text must not travel with the photo: while an attachment is pending, _send puts an
    // empty string in `text` and leaves the field alone.
    state.typed('ignoré');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    server.fail = new Error('Réseau indisponible.');
    await state.send({ bytes, filename: 'photo.jpg', kind: 'image' });
    expect(showsPendingNote(state)).toBe(true);
    server.fail = null;
    // Called without options, so the bytes, name and kind come from the pending fields. The
    // blank-text guard lets it pass because pendingBytes is not null.
    await state.send();
    expect(server.sent).toHaveLength(2);
    for (const attempt of server.sent) {
      expect(attempt.fields).toEqual({ client_id: uuid(1), text: '', kind: 'image' });
      expect(attempt.file).toEqual({ data: bytes, filename: 'photo.jpg' });
    }
    expect([state.pendingBytes, state.pendingFilename, showsPendingNote(state)]).toEqual([null, null, false]);
    state.dispose();
  });

  test('closing the reply band while a retry waits sends the retry without reply_to', async () => {
    const { state, server } = setup();
    await flush();
    // The id is a number here and goes out as the string '42', since the fields are string values.
    state.setState(() => (state.replyTo = { id: 42, kind: 'audio', text: '' }));
    expect(replyBandText(state.replyTo!)).toBe('Pièce jointe');
    state.typed('Réponse');
    server.fail = new Error('Réseau indisponible.');
    await state.send();
    // The fields are rebuilt from the state at each attempt, so the reply_to key disappears from
    // the retry although the client_id stays the same.
    state.setState(() => (state.replyTo = null));
    server.fail = null;
    await state.send();
    expect(server.sent.map((s) => s.fields)).toEqual([
      { client_id: uuid(1), text: 'Réponse', kind: 'text', reply_to: '42' },
      { client_id: uuid(1), text: 'Réponse', kind: 'text' },
    ]);
    state.dispose();
  });

  test('"agent_unavailable" turns a client\'s composer read-only; an agent can always write', async () => {
    const client = setup();
    await flush();
    client.state.typed('Allô');
    client.server.fail = new ApiError(409, { detail: 'Cet agent est indisponible.', code: 'agent_unavailable' });
    await client.state.send();
    // The catch block copies the conversation record with agent_available false, which turns the
    // client's composer read-only at once, without waiting for a reload.
    expect([client.state.writable, client.state.showUnavailable]).toEqual([false, true]);
    expect(composerControls(client.state)).toEqual({ attach: false, text: false, microphone: false, send: false });
    // The retry waits until a reload finds the agent back.
    await client.state.send();
    // The second call returned at the `writable` guard, before any request. The held message keeps
    // its client_id meanwhile.
    expect(client.server.sent).toHaveLength(1);
    client.state.dispose();

    // The same unavailable conversation seen by the agent's role: availability restricts the
    // client's writing, not the agent's.
    const agent = setup({ agent: true, available: false });
    await flush();
    expect(agent.state.writable).toBe(true);
    agent.state.typed('Je reviens vers vous');
    await agent.state.send();
    expect(agent.server.sent.map((s) => s.fields.text)).toEqual(['Je reviens vers vous']);
    agent.state.dispose();
  });

  test('a photo sent while a text is being written leaves that text in the field', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Je vous envoie le reçu');
    await state.send({ bytes: new Uint8Array([1]), filename: 'recu.jpg', kind: 'image' });
    // The input is cleared after a success only when no attachment was sent. A null clientId means
    // the field is editable again, with its text ready for a send of its own.
    expect([server.sent[0].fields.text, state.input.text, state.clientId]).toEqual(['', 'Je vous envoie le reçu', null]);
    state.dispose();
  });

  test('a second send while one runs is dropped', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Une fois');
    // The call runs synchronously up to its first await, so `sending` is already true when the
    // next line calls send again and that call returns at the first guard.
    const first = state.send();
    await state.send();
    await first;
    expect(server.sent).toHaveLength(1);
    state.dispose();
  });
});

describe('the length limit', () => {
  // The comparison with COUNT_FROM is strict: 3499 shows nothing and 3500 is the first length with
  // a counter. At 4000 the counter is still shown, as the limit itself is allowed.
  test.each<[number, string | null]>([
    [0, null],
    [3499, null],
    [3500, '3 500 / 4 000'],
    [3620, '3 620 / 4 000'],
    [4000, '4 000 / 4 000'],
  ])('%i characters: counter %j', (length, counter) => {
    expect(lengthCounter('a'.repeat(length))).toBe(counter);
  });

  test('the field keeps at most 4,000 UTF-16 units, as the server counts, never half an emoji', async () => {
    const { state } = setup();
    await flush();
    state.typed('x'.repeat(TEXT_MAX + 1));
    expect(state.input.text).toHaveLength(TEXT_MAX);
    // 3999 letters plus an emoji of two units make 4001. A cut at 4000 would end on the emoji's
    // first half, so capped drops that unit too and 3999 remain.
    state.typed(`${'x'.repeat(TEXT_MAX - 1)}😀`);
    expect(state.input.text).toBe('x'.repeat(TEXT_MAX - 1));
    expect(capped('court')).toBe('court');
    state.dispose();
  });

  // An error whose text does not come from the server itself. The false flag leaves serverDetail
  // null, as the cases below show: a 400 built this way is not a refusal, and a 413 gets the
  // composer's own wording.
  const proxyPage = (status: number) => new ApiError(status, { detail: `Réponse serveur invalide (${status}).` }, false);

  // Statuses 413 and 415 refuse on their own, whoever answered. A 400 needs a reason given by the
  // server, and everything else, including plain network errors, keeps the send for a retry.
  test.each<[string, Error, boolean]>([
    ['too long, in the server’s words', new ApiError(400, { detail: 'Le message est trop long.' }), true],
    ['too large, in the server’s words', new ApiError(413, { detail: 'Fichier trop volumineux.' }), true],
    ['too large, from a proxy', proxyPage(413), true],
    ['a type not taken', new ApiError(415, { detail: 'Type de fichier refusé.' }), true],
    ['a 400 from a proxy', proxyPage(400), false],
    ['a 400 without a reason', new ApiError(400, {}), false],
    ['signed out', new ApiError(401, { detail: 'Jeton invalide ou expiré. Reconnectez-vous.' }), false],
    ['forbidden', new ApiError(403, { detail: 'Accès refusé.' }), false],
    ['not found', new ApiError(404, { detail: 'Introuvable.' }), false],
    ['conflict', new ApiError(409, { detail: 'Conflit.' }), false],
    ['another 4xx', new ApiError(422, { detail: 'Impossible.' }), false],
    ['rate limited', new ApiError(429, { detail: 'Trop de demandes.' }), false],
    ['time-out', new ApiError(408, { detail: 'Délai dépassé.' }), false],
    ['server failure', new ApiError(503, { detail: 'Indisponible.' }), false],
    ['agent unavailable', new ApiError(409, { code: 'agent_unavailable' }), false],
    ['network', new Error('Réseau indisponible.'), false],
  ])('a failure (%s) refuses the message itself: %s', (_case, error, refused) => {
    expect(refusesMessage(error)).toBe(refused);
  });

  // A photo sent while a text waits in the field: only a refusal of the content drops the photo.
  test.each<[string, ApiError, string | null]>([
    [
      'a wrong type',
      new ApiError(400, { detail: 'La pièce jointe doit être une image JPEG, PNG ou WebP.' }),
      'La pièce jointe doit être une image JPEG, PNG ou WebP.',
    ],
    ['too large, from a proxy', proxyPage(413), TOO_LARGE],
    ['a type a proxy does not take', proxyPage(415), TYPE_REFUSED],
    ['signed out', new ApiError(401, { detail: 'Jeton invalide ou expiré. Reconnectez-vous.' }), null],
    ['forbidden', new ApiError(403, { detail: 'Accès refusé.' }), null],
    ['not found', new ApiError(404, { detail: 'Introuvable.' }), null],
    ['conflict', new ApiError(409, { detail: 'Conflit.' }), null],
    ['a proxy’s 400', proxyPage(400), null],
    ['another 4xx', new ApiError(422, { detail: 'Impossible.' }), null],
  ])('a photo refused for %s', async (_case, error, reason) => {
    const { state, server } = setup();
    await flush();
    state.typed('Voici le reçu');
    // The same photo meets a different error in each row. A `reason` of null means the photo must
    // stay held, any other value is the text expected in the banner.
    server.fail = error;
    const bytes = new Uint8Array([1, 2, 3]);
    await state.send({ bytes, filename: 'recu.jpg', kind: 'image' });
    expect(state.input.text).toBe('Voici le reçu');
    if (reason !== null) {
      // The content itself was refused: the reason, and the field back for another send.
      expect([state.error, state.clientId, state.pendingBytes, state.pendingFilename, state.pendingKind, showsPendingNote(state)]).toEqual([
        reason,
        null,
        null,
        null,
        'text',
        false,
      ]);
      // Ends the refused rows here, because nothing is held and the retry checks below would not
      // apply. Returning dispose() keeps the cleanup in this branch as well.
      return state.dispose();
    }
    // Held whole: the retry sends the same photo under the same client_id.
    expect([state.error, state.clientId, state.pendingBytes, state.pendingFilename, showsPendingNote(state)]).toEqual([
      error.toString(),
      uuid(1),
      bytes,
      'recu.jpg',
      true,
    ]);
    server.fail = null;
    // No options again: the second request must be built from the held photo alone. Its success
    // clears the photo and still leaves the written text in place.
    await state.send();
    expect(server.sent.map((s) => [s.fields.client_id, s.fields.kind, s.file?.filename])).toEqual([
      [uuid(1), 'image', 'recu.jpg'],
      [uuid(1), 'image', 'recu.jpg'],
    ]);
    expect([state.pendingBytes, state.input.text]).toEqual([null, 'Voici le reçu']);
    state.dispose();
  });

  test('a refused send gives the field back with its text; the next send is a new message', async () => {
    const { state, server } = setup();
    await flush();
    state.setState(() => (state.replyTo = { id: 5, kind: 'text', text: 'Question' }));
    state.typed('Trop long');
    server.fail = new ApiError(400, { detail: 'Le message est trop long.' });
    await state.send();
    expect([state.error, state.clientId, state.input.text, showsHeldLine(state)]).toEqual([
      'Le message est trop long.',
      null,
      'Trop long',
      false,
    ]);
    expect(composerControls(state)).toEqual({ attach: true, text: true, microphone: true, send: true });
    // A refusal resets the id and the attachment but not replyTo, so the corrected message still
    // answers the same one.
    expect(state.replyTo).not.toBeNull();
    server.fail = null;
    // The refused send gave up uuid(1), so the shorter text goes out under uuid(2). Reusing the
    // first id is for retries of an unchanged send.
    state.typed('Plus court');
    await state.send();
    expect(server.sent.map((s) => [s.fields.client_id, s.fields.text])).toEqual([
      [uuid(1), 'Trop long'],
      [uuid(2), 'Plus court'],
    ]);
    state.dispose();
  });
});

describe('a held send', () => {
  test('is said plainly, waits while the server is away, and goes out by itself once a reload succeeds', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Le montant est de 5000');
    server.fail = new Error('Réseau indisponible.');
    // Both directions fail, because a reload that succeeded would trigger the automatic retry at
    // once. The failed send has armed it, and it waits for reloaded().
    server.failGets = new Error('Réseau indisponible.');
    await state.send();
    expect(showsHeldLine(state)).toBe(true);
    // The server is still away: the periodic reload fails and nothing is sent again.
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(server.sent).toHaveLength(1);
    // Back: the sent message was stored but its answer lost; the next reload sends it once more.
    const first: JsonObject = { id: 'm50', conversation: CONV, sender: 7, kind: 'text', text: 'Le montant est de 5000' };
    // Models a message that reached the server while its answer was lost. The retry with uuid(1)
    // finds this record and gets m50 back instead of creating m100.
    server.stored.set(uuid(1), first);
    server.page.results = [first];
    server.fail = null;
    server.failGets = null;
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(server.sent.map((s) => s.fields.client_id)).toEqual([uuid(1), uuid(1)]);
    expect([state.clientId, state.input.text, state.error, showsHeldLine(state)]).toEqual([null, '', null, false]);
    expect(state.history.map((m) => m.id)).toEqual(['m50']);
    // Further reloads and reconnections send nothing more; the server holds one message.
    jest.advanceTimersByTime(30_000);
    // Asks for one more reload through the realtime channel. With clientId null and nothing armed,
    // reloaded() returns early and the count stays at 2.
    state.session.eventStream.add({ event: 'sync' });
    await flush();
    expect(server.sent).toHaveLength(2);
    expect(server.stored.size).toBe(1);
    state.dispose();
  });

  test('goes out when the realtime channel reconnects, and an automatic retry that fails waits for the user', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Bonjour');
    server.fail = new ApiError(503, { detail: 'Indisponible.' });
    await state.send();
    // This reload succeeds and uses up the armed retry. Its send meets the 503 as an automatic
    // attempt, which is not armed again, so the three reload periods below add nothing.
    state.session.eventStream.add({ event: 'sync' });
    await flush();
    expect(server.sent).toHaveLength(2);
    expect([state.clientId, state.error]).toEqual([uuid(1), 'Indisponible.']);
    // No loop: the reloads that follow leave it to "Réessayer l’envoi".
    jest.advanceTimersByTime(45_000);
    await flush();
    expect(server.sent).toHaveLength(2);
    server.fail = null;
    // A retry by the user goes through send() and does not need arming. All three attempts share
    // uuid(1), so one message is stored.
    await state.send();
    expect(server.sent.map((s) => s.fields.client_id)).toEqual([uuid(1), uuid(1), uuid(1)]);
    expect([state.clientId, server.stored.size]).toEqual([null, 1]);
    state.dispose();
  });

  test('waits for the agent: a reload that still finds them unavailable keeps it for the one that finds them back', async () => {
    const { state, server } = setup();
    await flush();
    state.typed('Vous êtes là ?');
    server.fail = new ApiError(409, { detail: 'Cet agent est indisponible.', code: 'agent_unavailable' });
    server.conversation = { id: CONV, agent_available: false };
    await state.send();
    // The reload succeeds but leaves the state not writable. reloaded() checks that before
    // disarming, so the retry is still armed for a later reload.
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(server.sent).toHaveLength(1);
    // A reload finds them back but the send meets them gone again: held for the next such reload.
    server.conversation = { id: CONV, agent_available: true };
    jest.advanceTimersByTime(15_000);
    await flush();
    // The second attempt was automatic, yet an unavailable agent is the exception that arms it
    // again. The same failure also marked the record unavailable, hence writable false although
    // the server's conversation says true.
    expect([server.sent.length, state.writable]).toEqual([2, false]);
    server.fail = null;
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(server.sent.map((s) => s.fields.client_id)).toEqual([uuid(1), uuid(1), uuid(1)]);
    expect([state.clientId, server.stored.size]).toEqual([null, 1]);
    state.dispose();
  });
});

describe('enabling of the controls', () => {
  test.each([
    ['open', {}, { attach: true, text: true, microphone: true, send: true }],
    ['sending', { sending: true }, { attach: false, text: false, microphone: false, send: false }],
    ['recording', { recording: true }, { attach: false, text: false, microphone: true, send: false }],
    ['waiting for a retry', { clientId: 'x' }, { attach: false, text: false, microphone: false, send: true }],
  ])('%s', async (_name, fields, expected) => {
    const { state } = setup();
    await flush();
    // Fields are set directly on a loaded, writable state to isolate the rules of
    // composerControls; no send or recording really runs.
    Object.assign(state, fields);
    expect(composerControls(state)).toEqual(expected);
    state.dispose();
  });

  // A held message stays readable as it is (the placeholder's grey is for an empty field).
  test.each([
    ['open', {}, 'editable'],
    ['waiting for a retry', { clientId: 'x' }, 'readOnly'],
    ['retrying', { clientId: 'x', sending: true }, 'readOnly'],
    ['sending', { sending: true }, 'disabled'],
    ['recording', { recording: true }, 'disabled'],
  ])('the field when %s is %s', async (_name, fields, expected) => {
    const { state } = setup();
    await flush();
    // clientId decides between the two locked looks: 'retrying' stays readOnly even while sending,
    // whereas a `sending` without an id is disabled.
    Object.assign(state, fields);
    expect(fieldLook(state)).toBe(expected);
    state.dispose();
  });

  test('a client sees nothing enabled before the conversation is loaded', () => {
    // Deliberately without a flush: the first load has not answered, so the client is not yet
    // writable.
    const { state } = setup();
    expect(composerControls(state)).toEqual({ attach: false, text: false, microphone: false, send: false });
    expect(fieldLook(state)).toBe('disabled');
    state.dispose();
  });
});

describe('image', () => {
  test('a confirmed photo is sent bounded to 2400 pixels; cancelling the picker or the dialog sends nothing', async () => {
    const { state, server, ui, imagePicker } = setup();
    await flush();
    // Nothing is queued, which the picker reports as a cancelled choice; image() then returns
    // before opening a dialog.
    await state.image('gallery');
    expect(ui.dialogs).toHaveLength(0);

    imagePicker.queue.push(pickedImage(new Uint8Array([1, 2]), 'a.jpg'));
    // Not awaited here, because image() stays pending until the dialog is answered. The flush lets
    // it reach the dialog first; awaiting at once would hang the test.
    const refused = state.image('camera');
    await flush();
    expect(ui.openDialog).toMatchObject({ title: 'Envoyer cette photo ?', image: 'file:///tmp/app/a.jpg' });
    expect(ui.openDialog?.actions.map((a) => a.label)).toEqual(['Annuler', 'Envoyer']);
    ui.answer('Annuler');
    await refused;

    imagePicker.queue.push(pickedImage(new Uint8Array([3, 4]), 'b.png'));
    const accepted = state.image('gallery');
    await flush();
    ui.answer('Envoyer');
    await accepted;
    expect(imagePicker.picks).toEqual([
      { source: 'gallery', options: { maxWidth: 2400, maxHeight: 2400 } },
      { source: 'camera', options: { maxWidth: 2400, maxHeight: 2400 } },
      { source: 'gallery', options: { maxWidth: 2400, maxHeight: 2400 } },
    ]);
    // The photo that was turned down drew no id, since image() returned before send. The accepted
    // one therefore carries uuid(1).
    expect(server.sent).toEqual([
      { path: URL, fields: { client_id: uuid(1), text: '', kind: 'image' }, file: { data: new Uint8Array([3, 4]), filename: 'b.png' } },
    ]);
    state.dispose();
  });

  test('a picker failure is shown in the banner', async () => {
    const { state, imagePicker } = setup();
    await flush();
    imagePicker.queue.push(new Error('Autorisez l’appareil photo pour prendre une photo.'));
    await state.image('camera');
    expect(state.error).toBe('Autorisez l’appareil photo pour prendre une photo.');
    state.dispose();
  });
});

describe('voice', () => {
  test('records with the settings, uploads the note and deletes its file after a success and after a failure', async () => {
    const { state, server, recorder } = setup();
    await flush();
    // The first round fails and the second succeeds. Between them the held note must be retried,
    // because the microphone is closed while clientId is set.
    for (const fail of [new Error('Réseau indisponible.'), null]) {
      if (state.clientId !== null) {
        // The failed note waits for its retry; the file is already gone.
        server.fail = null;
        await state.send();
      }
      server.fail = fail;
      await state.voice();
      expect(state.recording).toBe(true);
      const path = state.recordPath!;
      expect(recorder.files.has(path)).toBe(true);
      await state.voice();
      expect(state.recording).toBe(false);
      // The file goes in a finally block whatever the send's outcome. A retry does not need it, as
      // the bytes are held in pendingBytes.
      expect(recorder.files.has(path)).toBe(false);
    }
    expect(recorder.started).toEqual([VOICE_SETTINGS, VOICE_SETTINGS]);
    expect(VOICE_SETTINGS).toMatchObject({ codec: 'aac-lc', bitRate: 96000, sampleRate: 44100, channels: 2 });
    // Three uploads from two recordings: the failed first note, its retry under the same id, then
    // the second note under a new one.
    expect(server.sent.map((s) => [s.fields.client_id, s.fields.kind, s.fields.text, s.file?.filename])).toEqual([
      [uuid(1), 'audio', '', 'voice.m4a'],
      [uuid(1), 'audio', '', 'voice.m4a'],
      [uuid(2), 'audio', '', 'voice.m4a'],
    ]);
    state.dispose();
  });

  test('a recording still running after 300 seconds ends and is sent by itself', async () => {
    const { state, server } = setup();
    await flush();
    await state.voice();
    // At 299,999 ms the recording must still run; the single millisecond added below reaches the
    // limit, and the timer calls voice(), which stops and sends.
    jest.advanceTimersByTime(RECORD_LIMIT_MS - 1);
    await flush();
    expect(server.sent).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await flush();
    expect([state.recording, server.sent.length, server.sent[0]?.fields.kind]).toEqual([false, 1, 'audio']);
    state.dispose();
  });

  test('stopping by the microphone cancels the 300-second stop', async () => {
    const { state, server } = setup();
    await flush();
    await state.voice();
    await state.voice();
    // Were the timer still alive, it would call voice() while nothing is being recorded and so
    // start a new recording.
    jest.advanceTimersByTime(RECORD_LIMIT_MS);
    await flush();
    expect([server.sent.length, state.recordTimer]).toEqual([1, null]);
    state.dispose();
  });

  test('leaving the screen while recording sends nothing and deletes the file', async () => {
    const { state, server, recorder } = setup();
    await flush();
    await state.voice();
    // Read while the recording runs, so the file can still be looked up by its path after the
    // screen has been left.
    const path = state.recordPath!;
    state.dispose();
    jest.advanceTimersByTime(RECORD_LIMIT_MS);
    await flush();
    expect([server.sent.length, recorder.files.has(path), recorder.disposed]).toEqual([0, false, true]);
  });

  test('"Annuler" discards the recording', async () => {
    const { state, server, recorder } = setup();
    await flush();
    await state.voice();
    const path = state.recordPath!;
    await state.cancelRecording();
    // Passes the limit to show that cancelling also cleared the timer: no late send, and no new
    // recording.
    jest.advanceTimersByTime(RECORD_LIMIT_MS);
    await flush();
    expect([state.recording, server.sent.length, recorder.files.has(path)]).toEqual([false, 0, false]);
    state.dispose();
  });

  test('a recording that ends after the conversation stopped being writable is discarded', async () => {
    const { state, server, recorder } = setup();
    await flush();
    await state.voice();
    const path = state.recordPath!;
    server.conversation = { id: CONV, agent_available: false };
    await state.load({ silent: true });
    // voice() looks at `recording` alone, so the recorder still stops. _send then returns at the
    // `writable` guard before holding the bytes, and the finally block deletes the file.
    await state.voice();
    expect([server.sent.length, state.clientId, state.pendingBytes, recorder.files.has(path)]).toEqual([0, null, null, false]);
    state.dispose();
  });

  test('a denied microphone shows its message and starts nothing; a failing start leaves recording off', async () => {
    const { state, recorder } = setup();
    await flush();
    recorder.permission = false;
    await state.voice();
    expect([state.error, state.recording, recorder.started.length]).toEqual([MICROPHONE_DENIED, false, 0]);
    recorder.permission = true;
    // Permission is granted this time and the start itself fails. The catch shows the failure, and
    // the starting flag is released in the finally block so another try remains possible.
    recorder.startError = new Error('Aucun microphone n’est disponible.');
    await state.voice();
    expect([state.error, state.recording]).toEqual(['Aucun microphone n’est disponible.', false]);
    state.dispose();
  });

  test('a file that cannot be read is reported and still deleted', async () => {
    const { state, server, recorder } = setup();
    await flush();
    await state.voice();
    const path = state.recordPath!;
    // Stopping succeeds and fixes the path before the read fails, so the cleanup knows which file
    // to delete although no bytes were obtained.
    recorder.readError = new Error('Lecture impossible.');
    await state.voice();
    expect([state.error, server.sent.length, recorder.files.has(path), state.recording]).toEqual(['Lecture impossible.', 0, false, false]);
    state.dispose();
  });
});

describe('typing notices', () => {
  test('at most once per 2 whole seconds, the first change always', async () => {
    const { state, typing, tick } = setup();
    await flush();
    const notices: number[] = [];
    let elapsed = 0;
    // The changes fall at 0, 1999, 2000, 3500, 3999, 4000 and 6000 ms. Seconds since the last
    // notice are truncated, so 1999 ms counts as 1 and is silent, while 2000 ms counts as 2 and
    // sends.
    for (const step of [0, 1999, 1, 1500, 499, 1, 2000]) {
      tick(step);
      elapsed += step;
      // Cleared at each step, so a call counted below belongs to this change and not to an earlier
      // one.
      typing.mockClear();
      state.typed(`t${elapsed}`);
      if (typing.mock.calls.length > 0) notices.push(elapsed);
    }
    expect(notices).toEqual([0, 2000, 4000, 6000]);
    expect(typing).toHaveBeenLastCalledWith(CONV, true);
    // Emptying the text is a change like any other, never a "stopped typing".
    tick(2000);
    typing.mockClear();
    state.typed('');
    expect(typing.mock.calls).toEqual([[CONV, true]]);
    state.dispose();
  });
});

test('the answer of a send replaces a copy already brought by an event', async () => {
  const { state, server } = setup();
  // Uses m100, the id the mock server gives its first new message, so the page already holds the
  // message when the send's answer arrives.
  server.page.results = [{ id: 'm100', conversation: CONV, sender: 7, kind: 'text', text: 'Déjà là' } as JsonObject];
  await flush();
  state.typed('Déjà là');
  server.holdGets = [];
  void state.send();
  await flush();
  // Checked while the reload is parked, so the single entry results from showing the answer and
  // not from a fresh page replacing the list.
  expect(state.history.map((m) => m.id as JsonValue)).toEqual(['m100']);
  server.holdGets.forEach((resolve) => resolve());
  server.holdGets = null;
  await flush();
  state.dispose();
});
