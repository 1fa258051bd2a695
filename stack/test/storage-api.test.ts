/*
 * Drives one running stack through three supabase-js clients, one with the service key, one
 * anonymous and one signed in as a user, and compares several answers with the rows in the storage
 * tables. Most tests create a bucket with the service client, work in it, and then check what is
 * refused. The stack is shared by the whole file and buckets are not removed, so each test needs
 * bucket names of its own. Plain fetch is used where a request must be shaped by hand.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureEnv, sessionToken, startTestStack, type TestStack } from './helpers.ts';

// The storage API as supabase-js calls it: buckets, listing, signed addresses, move, copy, info.

const ALICE = '11111111-1111-4111-8111-111111111111';
/**
 * The type given here is the one the info call further down expects to get back.
 */
const text = (s: string) => new Blob([s], { type: 'text/plain' });

describe('storage API', () => {
  let stack: TestStack;
  let service: SupabaseClient;
  let anon: SupabaseClient;
  let alice: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack({ env: fixtureEnv });
    service = stack.client(stack.keys.serviceRoleKey);
    anon = stack.client();
    alice = stack.client(await sessionToken(stack, ALICE));
  }, 120_000);
  // The optional call covers a failed start, when stack was never assigned and cleanup would
  // otherwise throw an error of its own.
  afterAll(() => stack?.stop());

  it('manages buckets with the service key only', async () => {
    const created = await service.storage.createBucket('notes', {
      public: false,
      fileSizeLimit: '1kb',
      allowedMimeTypes: ['text/plain'],
    });
    expect(created).toEqual({ data: { name: 'notes' }, error: null });
    const got = await service.storage.getBucket('notes');
    // Size units are decimal: '1kb' is stored as 1000, not 1024, and the update to '2kb' below
    // gives 2000.
    expect(got.data).toMatchObject({ id: 'notes', public: false, file_size_limit: 1000 });
    expect(
      (await service.storage.updateBucket('notes', { public: false, fileSizeLimit: '2kb' })).data,
    ).toEqual({
      message: 'Successfully updated',
    });
    expect((await service.storage.getBucket('notes')).data?.file_size_limit).toBe(2000);
    // Checked as a subset, since the stack may hold other buckets and the order is not part of the
    // rule.
    expect((await service.storage.listBuckets()).data?.map((b) => b.id)).toEqual(
      expect.arrayContaining(['ads', 'notes']),
    );

    // The answers keep the order of the calls: no right to create, twice; a name already taken; a
    // name that is also a route word; a bucket that does not exist; and one hidden from the
    // caller, which gets the same 404 as a missing one.
    const refused = await Promise.all([
      anon.storage.createBucket('mine'),
      alice.storage.createBucket('mine'),
      service.storage.createBucket('notes'),
      service.storage.createBucket('list'),
      service.storage.getBucket('nowhere'),
      alice.storage.getBucket('notes'),
    ]);
    expect(refused.map((r) => (r.error as { statusCode?: string } | null)?.statusCode)).toEqual([
      '403',
      '403',
      '409',
      '400',
      '404',
      '404',
    ]);
    // A refusal must also leave no row behind.
    expect(await stack.sql(`select id from storage.buckets where id in ('mine', 'list')`)).toEqual(
      [],
    );
  });

  it('routes operation words before bucket names and never stores a body as an object', async () => {
    await service.storage.createBucket('docs');
    for (const f of ['a/one.txt', 'a/two.txt', 'a/b/three.txt', 'top.txt'])
      expect((await service.storage.from('docs').upload(f, text(f))).error).toBeNull();
    // The headers come after the spread, so a caller can change the method or body but always
    // sends the service key. With that key, a refusal below cannot be put down to missing rights.
    const raw = (path: string, init: RequestInit = {}) =>
      fetch(`${stack.url}/storage/v1/${path}`, {
        method: 'POST',
        ...init,
        headers: {
          apikey: stack.keys.serviceRoleKey,
          authorization: `Bearer ${stack.keys.serviceRoleKey}`,
          'content-type': 'application/json',
        },
      });
    // A POST to object/<bucket>/<path> is an upload, so a word such as list or move taken for a
    // bucket name would treat the JSON body as a file. The last row has no operation word and does
    // go that way, ending in 404 for its unknown bucket.
    const answers = [
      ['object/list/docs', '{"prefix":"a"}', 200],
      ['object/list-v2/docs', '{"prefix":"a/"}', 200],
      ['object/move', '{"bucketId":"docs"}', 400],
      ['object/copy', '{"bucketId":"nowhere","sourceKey":"a","destinationKey":"b"}', 404],
      ['object/info', '{}', 405],
      ['render/image/authenticated/docs/top.txt', '', 400],
      ['object/unknown-bucket/x.txt', 'x', 404],
    ] as const;
    // The path sits on both sides of the comparison so that a failure shows which request it was.
    for (const [path, body, status] of answers)
      expect([path, (await raw(path, { body })).status]).toEqual([path, status]);
    // Just the four uploaded files remain, so none of the seven requests stored its body.
    expect(
      await stack.sql(`select name from storage.objects where bucket_id = 'docs' order by name`),
    ).toEqual([
      { name: 'a/b/three.txt' },
      { name: 'a/one.txt' },
      { name: 'a/two.txt' },
      { name: 'top.txt' },
    ]);

    // This listing shows one level, with names relative to the prefix; a folder such as b is told
    // apart by its null id.
    const v1 = await service.storage.from('docs').list('a');
    expect(v1.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['b', true],
      ['one.txt', false],
      ['two.txt', false],
    ]);
    // Folders and objects count together towards the limit: a/b/ and a/one.txt fill this page of
    // two, which leaves a/two.txt for the next. Names here keep their full path, unlike the
    // listing above.
    const page1 = await service.storage
      .from('docs')
      .listV2({ prefix: 'a/', with_delimiter: true, limit: 2 });
    expect(page1.data).toMatchObject({ hasNext: true, folders: [{ key: 'a/b', name: 'a/b/' }] });
    expect(page1.data?.objects.map((o) => o.name)).toEqual(['a/one.txt']);
    // The cursor resumes after the last entry, so the folder is not repeated.
    const page2 = await service.storage
      .from('docs')
      .listV2({ prefix: 'a/', with_delimiter: true, limit: 2, cursor: page1.data?.nextCursor });
    expect(page2.data).toMatchObject({ hasNext: false, folders: [] });
    expect(page2.data?.objects.map((o) => o.name)).toEqual(['a/two.txt']);
    // what the caller's policies hide is not listed
    expect((await alice.storage.from('docs').list('a')).data).toEqual([]);
  });

  it('signs addresses for one object, for reading and for one upload', async () => {
    await service.storage.createBucket('private');
    await service.storage.from('private').upload('secret.txt', text('hush'));
    const signed = await service.storage.from('private').createSignedUrl('secret.txt', 60);
    expect(signed.error).toBeNull();
    const url = signed.data!.signedUrl;
    // Fetched without any key or header: the token in the address is the only credential.
    const read = await fetch(url);
    expect([read.status, await read.text()]).toEqual([200, 'hush']);
    // the token names its object: another path, a changed token or an expired one is refused
    expect((await fetch(url.replace('secret.txt', 'other.txt'))).status).toBe(400);
    // Here the path stays right and only the end of the token is altered.
    expect((await fetch(url.slice(0, -3) + 'abc')).status).toBe(400);
    expect(
      (await alice.storage.from('private').createSignedUrl('secret.txt', 60)).error,
    ).not.toBeNull();
    // One missing file gives an error on its own entry and does not fail the batch.
    const many = await service.storage
      .from('private')
      .createSignedUrls(['secret.txt', 'none.txt'], 60);
    expect(many.data?.map((d) => [d.path, d.error === null])).toEqual([
      ['secret.txt', true],
      ['none.txt', false],
    ]);

    const up = await service.storage.from('private').createSignedUploadUrl('drop/in.txt');
    expect(up.error).toBeNull();
    // The service client obtained the token but the anonymous one uses it, so the right to write
    // comes from the token and not from the caller.
    const put = await anon.storage
      .from('private')
      .uploadToSignedUrl('drop/in.txt', up.data!.token, text('dropped'));
    expect(put.error).toBeNull();
    // The token does not allow overwriting: once drop/in.txt exists, using it again is a conflict.
    const again = await anon.storage
      .from('private')
      .uploadToSignedUrl('drop/in.txt', up.data!.token, text('x'));
    expect((again.error as { statusCode?: string }).statusCode).toBe('409');
    const wrongPath = await anon.storage
      .from('private')
      .uploadToSignedUrl('drop/other.txt', up.data!.token, text('x'));
    expect(wrongPath.error).not.toBeNull();
    // whoever may not write there gets no upload address
    expect(
      (await alice.storage.from('private').createSignedUploadUrl('a.txt')).error,
    ).not.toBeNull();
    // Neither the wrong path nor the refused request left an object.
    expect(
      await stack.sql(`select name from storage.objects where bucket_id = 'private' order by name`),
    ).toEqual([{ name: 'drop/in.txt' }, { name: 'secret.txt' }]);
  });

  it('moves, copies, describes and finds objects', async () => {
    await service.storage.createBucket('moves');
    const files = service.storage.from('moves');
    await files.upload('from.txt', text('payload'), { metadata: { owner: 'test' } });
    // The copy comes before the move because both start from from.txt. The returned path includes
    // the bucket, though the names passed in do not.
    expect((await files.copy('from.txt', 'copy.txt')).data).toEqual({ path: 'moves/copy.txt' });
    // An existing destination is refused, not replaced.
    expect((await files.copy('from.txt', 'copy.txt')).error).not.toBeNull();
    expect((await files.move('from.txt', 'sub/moved.txt')).data).toEqual({
      message: 'Successfully moved',
    });
    expect((await files.move('nothing.txt', 'x.txt')).error).not.toBeNull();
    expect(await (await files.download('sub/moved.txt')).data?.text()).toBe('payload');
    expect(await (await files.download('copy.txt')).data?.text()).toBe('payload');
    // Size 7 is the length of 'payload'; the metadata was set at upload, so it has to survive the
    // move.
    const about = await files.info('sub/moved.txt');
    expect(about.data).toMatchObject({
      name: 'sub/moved.txt',
      bucketId: 'moves',
      size: 7,
      contentType: 'text/plain',
      metadata: { owner: 'test' },
    });
    expect([(await files.exists('copy.txt')).data, (await files.exists('from.txt')).data]).toEqual([
      true,
      false,
    ]);
    // alice may read none of it
    expect((await alice.storage.from('moves').info('copy.txt')).error).not.toBeNull();
    expect((await alice.storage.from('moves').move('copy.txt', 'mine.txt')).error).not.toBeNull();
  });

  it('answers a request without Authorization as the storage API does', async () => {
    // supabase-js adds an Authorization header by itself, so plain fetch is needed to send the
    // apikey alone.
    const res = await fetch(`${stack.url}/storage/v1/bucket`, {
      headers: { apikey: stack.keys.anonKey },
    });
    expect([res.status, (await res.json()).message]).toEqual([403, 'Invalid Compact JWS']);
  });
});
