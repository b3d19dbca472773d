/*
 * Drives the picture routes over real HTTP against a server started afresh for each test, and
 * checks the encoder's concurrency limit directly at the end. The byte buffers are built once and
 * then only read, while accounts, the pairing and both sharing switches are set up again every
 * time. An upload sends raw bytes with the message's context in headers and gives back the stored
 * message, whose seq is the number a download asks for. Queries on the message table show how many
 * rows an upload really left behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import sharp from 'sharp';

import { CHAT_IMAGE_MAX_STORED, CHAT_IMAGE_MAX_UPLOAD, createImageEncoder } from './chat_images';
import { DAY, TestServer, type Account } from '../core/test_support';

const MiB = 1024 * 1024;

// Pictures made at test time, each showing one thing the upload must handle.
const fixtures: Record<string, Buffer> = {};
beforeAll(async () => {
  // Returns an unfinished sharp pipeline, so each fixture picks its own output format and nothing
  // is encoded until toBuffer().
  const plain = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: '#3a7' } });
  const frame = (colour: string) =>
    sharp({ create: { width: 16, height: 16, channels: 4, background: colour } })
      .png()
      .toBuffer();
  // Orientation 6 means the picture must be turned a quarter to stand upright, so 64x48 has to
  // come back as 48x64. The EXIF fields are there so that their absence after storing proves
  // something.
  fixtures.exifJpeg = await plain(64, 48)
    .jpeg()
    .withExif({ IFD0: { Make: 'Wendcam', Artist: 'Someone' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Fully transparent: JPEG has no alpha channel, so the encoder has to flatten this onto a
  // background.
  fixtures.png = await sharp({
    create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  fixtures.webp = await plain(30, 20).webp().toBuffer();
  // Two joined frames give the file a page count of 2, which is what the encoder refuses; the
  // format itself would be accepted.
  fixtures.animatedWebp = await sharp([await frame('red'), await frame('blue')], {
    join: { animated: true },
  })
    .webp({ loop: 0, delay: [100, 100] })
    .toBuffer();
  fixtures.gif = await plain(16, 16).gif().toBuffer();
  // Noise barely compresses: at the first quality it would not fit the stored limit.
  fixtures.noise = await sharp(randomBytes(1800 * 1800 * 3), {
    raw: { width: 1800, height: 1800, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  fixtures.random = randomBytes(4096);
  // These 16 bytes have RIFF at 0 and WEBP at 8, enough for detectImageFormat to say "webp". The
  // refusal therefore has to come from sharp failing on the content.
  fixtures.fakeWebp = Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1');
  // Still begins with the JPEG signature, so the check of the first bytes passes and only real
  // parsing or decoding can refuse it.
  fixtures.truncatedJpeg = fixtures.exifJpeg.subarray(0, 200);
  // A real JPEG padded with zeros and then cut to 5 * 1024 * 1024 + 1 = 5,242,881 bytes. Since its
  // start is valid, the size is the one reason left to refuse it.
  fixtures.oversized = Buffer.concat([
    fixtures.exifJpeg,
    Buffer.alloc(CHAT_IMAGE_MAX_UPLOAD),
  ]).subarray(0, CHAT_IMAGE_MAX_UPLOAD + 1);
  fixtures.empty = Buffer.alloc(0);
});

describe('chat pictures', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;

  const base = () => `http://127.0.0.1:${server.portNumber}`;
  const auth = (who: Account) => ({
    authorization: `Bearer ${who.token}`,
    'x-session-user': who.id,
  });
  const revision = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data.mineSharing.revision;
  // Reads the revision right before the switch, because the route answers CHAT_GRANT_CHANGED when
  // the expected revision is not the current one.
  const switchChat = async (who: Account, enabled: boolean) =>
    server.expectOk(
      server.as(who, 'PUT', '/v1/chat/sharing', {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: await revision(who),
      }),
    );

  // Sends a picture with valid context by default. The extra headers are spread last, so a test
  // can replace a single one, and passing the same id again makes the upload a repeat.
  async function upload(
    who: Account,
    bytes: Buffer,
    id: string = randomUUID(),
    headers: Record<string, string> = {},
  ) {
    const response = await fetch(`${base()}/v1/chat/images`, {
      method: 'POST',
      headers: {
        ...auth(who),
        'content-type': 'application/octet-stream',
        'x-chat-id': id,
        'x-chat-relation': relationId,
        'x-chat-grant': await revision(who),
        'x-chat-created-at': new Date(server.time).toISOString(),
        ...headers,
      },
      body: new Uint8Array(bytes),
    });
    const body = await response.json();
    // A refusal has "error" and a success has "data", so one of code and message is undefined.
    return { status: response.status, code: body.error?.code, message: body.data?.message };
  }

  // With null as the account no session headers are sent. The body is kept as bytes because it is
  // a JPEG on success but JSON on refusal.
  async function download(who: Account | null, seq: number) {
    const response = await fetch(`${base()}/v1/chat/images/${seq}`, {
      headers: { accept: 'image/jpeg', ...(who ? auth(who) : {}) },
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type');
    return { status: response.status, type, bytes };
  }

  beforeEach(async () => {
    // Sessions outlive the chat's 30 days here, so expiry is what the tests see.
    server = await TestServer.start({ sessionTtlMs: 90 * DAY });
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    // The order matters: switching chat on needs the relation id from pairing, and uploads are
    // refused until the sender has switched it on.
    relationId = await server.pair(alice, bobby);
    await switchChat(alice, true);
    await switchChat(bobby, true);
  });
  afterEach(() => server.close());

  test.each([
    ['a JPEG with EXIF, turned upright', 'exifJpeg', 48, 64],
    ['a transparent PNG', 'png', 40, 30],
    ['a still WebP', 'webp', 30, 20],
    ['a noisy photo over the stored limit at first quality', 'noise', 1800, 1800],
  ])('%s is stored as a JPEG without metadata', async (_label, name, width, height) => {
    const answer = await upload(alice, fixtures[name]);
    expect(answer.status).toBe(200);
    // Fetched by the partner, not the sender, so the picture is shown to have reached the other
    // side.
    const stored = await download(bobby, answer.message.seq);
    expect(stored.status).toBe(200);
    expect(stored.type).toBe('image/jpeg');
    expect(stored.bytes.length).toBeLessThanOrEqual(CHAT_IMAGE_MAX_STORED);
    // Measured from the downloaded bytes, so the size in the message is compared with the real
    // picture. The noise case must keep 1800x1800: it fits by lower quality alone, before the
    // encoder starts shrinking sides.
    const meta = await sharp(stored.bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width, height });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(answer.message).toMatchObject({
      kind: 'image',
      text: '',
      image: { width, height, size: stored.bytes.length },
    });
  });

  test.each([
    ['an animated WebP', 'animatedWebp', 415, 'IMAGE_FORMAT_UNSUPPORTED'],
    ['a GIF', 'gif', 415, 'IMAGE_FORMAT_UNSUPPORTED'],
    ['random bytes', 'random', 415, 'IMAGE_FORMAT_UNSUPPORTED'],
    ['a WebP header without a picture', 'fakeWebp', 415, 'IMAGE_FORMAT_UNSUPPORTED'],
    ['a truncated JPEG', 'truncatedJpeg', 415, 'IMAGE_FORMAT_UNSUPPORTED'],
    ['one byte over 5 MiB', 'oversized', 413, 'IMAGE_TOO_LARGE'],
    ['an empty body', 'empty', 413, 'IMAGE_TOO_LARGE'],
  ])('%s is refused and nothing is stored', async (_label, name, status, code) => {
    const answer = await upload(alice, fixtures[name]);
    expect([answer.status, answer.code]).toEqual([status, code]);
    // The database starts empty for each test, so counting the whole table is enough.
    expect(await server.app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({
      n: 0,
    });
  });

  test('a body far over the limit is cut off by the framework', async () => {
    // 6 MiB never reaches the encoder: the code differs from the IMAGE_TOO_LARGE that a body of 5
    // MiB plus one byte gets.
    const answer = await upload(alice, Buffer.alloc(6 * MiB, 0xff));
    expect([answer.status, answer.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
  });

  test('a creation time that is not an ISO-8601 date-time is refused', async () => {
    const answer = await upload(alice, fixtures.png, randomUUID(), {
      'x-chat-created-at': '123456',
    });
    expect([answer.status, answer.code]).toEqual([400, 'VALIDATION_FAILED']);
  });

  test('JSON is not accepted as a picture', async () => {
    const answer = await server.as(alice, 'POST', '/v1/chat/images', { image: 'x' });
    expect(answer.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  test('repeats of one id, also at the same time, store one picture', async () => {
    const id = randomUUID();
    // The three uploads race, so each may either succeed or find both encoder slots taken. A
    // success has no code and reads "200:".
    const answers = await Promise.all([1, 2, 3].map(() => upload(alice, fixtures.png, id)));
    // At most two re-encodings run at once; the app retries "IMAGE_BUSY".
    for (const answer of answers)
      expect(['200:', '503:IMAGE_BUSY']).toContain(`${answer.status}:${answer.code ?? ''}`);
    // By now no encoding is running, so this repeat cannot be told to come back later. It returns
    // the message already accepted under the id.
    const again = await upload(alice, fixtures.png, id);
    expect(again.status).toBe(200);
    const seqs = await server.app.db.prepare('SELECT seq FROM chat_messages').all();
    expect(seqs).toEqual([{ seq: again.message.seq }]);
  });

  test('the sender grant and its revision are checked', async () => {
    const response = await fetch(`${base()}/v1/chat/images`, {
      method: 'POST',
      headers: {
        ...auth(alice),
        'content-type': 'application/octet-stream',
        'x-chat-id': randomUUID(),
        'x-chat-relation': relationId,
        'x-chat-grant': 'an-old-revision',
        'x-chat-created-at': new Date(server.time).toISOString(),
      },
      body: new Uint8Array(fixtures.png),
    });
    expect((await response.json()).error.code).toBe('CHAT_GRANT_CHANGED');
    // From here the upload helper sends the current revision, so the refusal is about the missing
    // permission and not about a stale grant.
    await switchChat(alice, false);
    expect((await upload(alice, fixtures.png)).code).toBe('PERMISSION_REQUIRED');
    expect((await upload(carol, fixtures.png)).code).toBe('NOT_PAIRED');
  });

  describe('access', () => {
    // Read only after a case's preparation has run, which lets the last case move it to a number
    // that does not exist. The next beforeEach sets it again.
    let seq: number;
    beforeEach(async () => {
      seq = (await upload(alice, fixtures.webp)).message.seq;
    });

    const unavailable = { status: 404, type: 'application/json; charset=utf-8' };
    // Accounts and preparations are functions because the table is built while tests are being
    // collected, before beforeEach has assigned any account.
    type Case = [string, () => Account | null, () => unknown, { status: number; type: string }];
    test.each<Case>([
      ['the partner', () => bobby, () => undefined, { status: 200, type: 'image/jpeg' }],
      ['the sender', () => alice, () => undefined, { status: 200, type: 'image/jpeg' }],
      ['a third account', () => carol, () => undefined, unavailable],
      [
        'no session',
        () => null,
        () => undefined,
        { status: 401, type: 'application/json; charset=utf-8' },
      ],
      [
        'the partner after retraction',
        () => bobby,
        async () =>
          server.expectOk(
            server.as(alice, 'DELETE', `/v1/chat/messages/${await messageId()}`, {
              expectedRelationId: relationId,
            }),
          ),
        unavailable,
      ],
      ['the partner after 30 days', () => bobby, () => server.advance(30 * DAY), unavailable],
      [
        'the partner after the sender stopped sharing',
        () => bobby,
        () => switchChat(alice, false),
        unavailable,
      ],
      [
        'the sender after stopping sharing',
        () => alice,
        () => switchChat(alice, false),
        { status: 200, type: 'image/jpeg' },
      ],
      ['an unknown number', () => bobby, () => (seq += 1000), unavailable],
    ])('%s', async (_label, who, before, expected) => {
      await before();
      const answer = await download(who(), seq);
      expect({ status: answer.status, type: answer.type }).toEqual(expected);
    });

    // The retraction route takes the message's UUID, while a download uses its seq, so the id is
    // looked up here.
    const messageId = async () =>
      (
        (await server.app.db.prepare('SELECT id FROM chat_messages WHERE seq = ?').get(seq)) as {
          id: string;
        }
      ).id;

    test('a refusal carries the code the app reads', async () => {
      const answer = await download(carol, seq);
      expect(JSON.parse(answer.bytes.toString()).error.code).toBe('IMAGE_UNAVAILABLE');
    });
  });
});

test('only a limited number of re-encodings run at once', async () => {
  const encode = createImageEncoder(1);
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // Both calls start in the same tick. The first takes the only slot before its first await, so
  // the second is refused without any timing luck; allSettled keeps both outcomes.
  const [first, second] = await Promise.allSettled([encode(picture), encode(picture)]);
  expect(first.status).toBe('fulfilled');
  expect(second).toMatchObject({ status: 'rejected', reason: { code: 'IMAGE_BUSY' } });
  // Succeeds only if the first run gave its slot back when it finished.
  await expect(encode(picture)).resolves.toMatchObject({ width: 8, height: 8 });
});
