/*
 * Exercises the disk cache behind StudentData: what a session writes, what a later hub restores,
 * and which files it ignores or removes. Sessions are played by building several hubs over one
 * MemoryFileSystem, so the files are the state that passes from one to the next. A load hands its
 * document to a write that it does not wait for, so a test calls settle() before it looks at the
 * files. Restores are checked against the owner fingerprint, the file version and a possible clear
 * in between.
 */
import { describe, expect, it } from 'vitest';
import type { PendingPayment } from '../domain/payment-records';
import { MemoryFileSystem } from '../platform/memory/files';
import { StudentCacheRead, StudentData, ownerFingerprint } from './student-data';

const PHONE = '+2250700000001';

/** A library document of one class at the given level. */
const libraryOf = (level: string) => ({
  classes: [
    {
      inscription: { classe_id: 1, classe_titre: 'C', niveau_nom: level, langue_nom: 'Bambara' },
      modules: [],
    },
  ],
});
const LIBRARY = libraryOf('Niveau 1');
/**
 * Answers undefined for null as well as for an empty list, so a library that was not restored
 * fails the comparison instead of throwing.
 */
const levelOf = (classes: readonly { niveauNom: string }[] | null) => classes?.[0]?.niveauNom;
/**
 * Has to match the memory file system's support directory joined with STUDENT_DATA_DIRECTORY. With
 * another path the checks that a file is absent would pass without proving anything.
 */
const DIR = '/support/donnees_eleve';

/**
 * Each call starts a hub with empty memory, as a new start of the application would. Passing
 * undefined for the library keeps the default fetcher, which lets a test give just the early read.
 */
function hub(
  files: MemoryFileSystem,
  phone: string | null = PHONE,
  library: () => Promise<Record<string, unknown>> = async () => LIBRARY,
  early?: StudentCacheRead,
) {
  return new StudentData(
    { library, profile: async () => ({ prenom: 'Awa' }), draws: async () => ({ tirages: [] }) },
    phone,
    files,
    early,
  );
}

/** Cache files of a first session of PHONE, written through a hub as the application does. */
async function cached(): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  const first = hub(files);
  await first.library.load();
  await first.draws.load();
  // The loads have only queued their writes; without this wait the returned file system could
  // still lack the files.
  await settle();
  return files;
}

/**
 * Persisting gives its caller no promise to await, so this yields to the event loop twenty times
 * while the directory creation, the temporary write and the rename run one after another.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('StudentData', () => {
  it('fingerprints the trimmed phone number with FNV-1a', () => {
    // The hash goes through e40c292c after the first letter and 4d2505ca after the second. The
    // function hashes the text as given; the trimming is done by the StudentData constructor.
    expect(ownerFingerprint('abc')).toBe('1a47e90b');
    expect(ownerFingerprint('')).toBe('811c9dc5');
  });

  it('writes fetched library and draws through a temporary file, and restores them', async () => {
    const files = new MemoryFileSystem();
    const first = hub(files);
    await first.library.load();
    await first.draws.load();
    await first.profile.load();
    await settle();
    // The profile was loaded too but has no onFetched callback, so it leaves no file. No .tmp name
    // remains because the rename moved each one into place.
    expect((await files.list(DIR)).map((e) => e.name)).toEqual(['draws.json', 'library.json']);
    const saved = JSON.parse((await files.readText(`${DIR}/library.json`)) as string);
    // The document is saved as fetched, not as decoded classes, so a restored library has to be
    // decoded again.
    expect(saved).toMatchObject({
      version: 1,
      owner: ownerFingerprint(PHONE),
      data: LIBRARY,
    });
    expect(saved.saved_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The spaces are trimmed before the fingerprint is taken, so this hub owns the files of the
    // first one.
    const next = hub(files, ` ${PHONE} `);
    await next.restore();
    expect(levelOf(next.library.data)).toBe('Niveau 1');
    expect(next.draws.data).toEqual({ tirages: [] });
    expect(next.profile.data).toBeNull();
  });

  // Each change breaks one condition of isOwnFile and leaves the others met, so a row fails if its
  // own condition is dropped.
  it.each([
    [
      'another student',
      (s: Record<string, unknown>) => ({ ...s, owner: ownerFingerprint('+2250700000003') }),
    ],
    ['version 2', (s: Record<string, unknown>) => ({ ...s, version: 2 })],
    ['data that is not an object', (s: Record<string, unknown>) => ({ ...s, data: [1] })],
  ])('ignores a cache file of %s', async (_label, change) => {
    const files = new MemoryFileSystem();
    await hub(files).library.load();
    await settle();
    const saved = JSON.parse((await files.readText(`${DIR}/library.json`)) as string);
    await files.writeText(`${DIR}/library.json`, JSON.stringify(change(saved)));
    const next = hub(files);
    await next.restore();
    expect(next.library.data).toBeNull();
  });

  it('keeps the previous file when a write is interrupted, and skips a truncated one', async () => {
    const files = new MemoryFileSystem();
    await hub(files).library.load();
    await settle();
    // A crash between the temporary write and the rename leaves only a partial .tmp behind.
    await files.writeText(`${DIR}/library.json.tmp`, '{"version":1,"own');
    // This damages the final file, not the temporary one. Its parse error is caught for that key
    // alone, so the library beside it is still restored.
    await files.writeText(`${DIR}/draws.json`, '{"version":1,"own');
    const next = hub(files);
    await next.restore();
    expect(levelOf(next.library.data)).toBe('Niveau 1');
    expect(next.draws.data).toBeNull();
  });

  it('keeps the last of two quick writes of one file', async () => {
    const files = new MemoryFileSystem();
    let n = 0;
    const data = hub(files, PHONE, async () => ({ n: ++n }));
    await data.library.load();
    // The forced load fetches again although data is already held, which makes the counter answer
    // 2.
    await data.library.load({ force: true });
    await settle();
    // The second write is chained behind the first in the writes map. Run side by side, they could
    // end in either order and leave n at 1.
    expect(JSON.parse((await files.readText(`${DIR}/library.json`)) as string).data).toEqual({
      n: 2,
    });
  });

  it('restores at once from a read begun ahead and finished, without reading again', async () => {
    const files = await cached();
    const early = new StudentCacheRead(files);
    await early.done;
    // Gone from disk since: only the read begun ahead can fill the hub.
    await files.deleteDirectory(DIR);
    const next = hub(files, PHONE, undefined, early);
    const heard: string[] = [];
    next.library.addListener(() => heard.push('library'));
    // Not awaited on purpose: an async method runs synchronously up to its first await, and
    // restore() reaches none when the early read already has a value. The checks below would fail
    // if one were added before the filling.
    void next.restore();
    expect(levelOf(next.library.data)).toBe('Niveau 1');
    expect(next.draws.data).toEqual({ tirages: [] });
    expect(heard).toEqual(['library']);
    // The read is used once; a later restore reads the disk.
    next.library.clear();
    // restore() dropped its early read when it took it, so this call goes to the deleted folder
    // and finds nothing.
    await next.restore();
    expect(next.library.data).toBeNull();
  });

  // The first row is refused by the owner check. The second has the right owner and is refused
  // because clear() raised the generation while restore() was waiting.
  it.each([
    ['another student', '+2250700000003', () => undefined],
    ['a hub cleared while the read runs', PHONE, (data: StudentData) => void data.clear()],
  ])('keeps nothing of a read begun ahead for %s', async (_label, phone, meanwhile) => {
    const files = await cached();
    const early = new StudentCacheRead(files);
    const next = hub(files, phone, undefined, early);
    // The early read has no value yet, so restore() stops at its promise and leaves room for the
    // clear.
    const restoring = next.restore();
    meanwhile(next);
    await restoring;
    expect(next.library.data).toBeNull();
    expect(next.draws.data).toBeNull();
  });

  it('keeps the pending payments for the next start, its student only, until the clear', async () => {
    const due: PendingPayment = {
      type: 'mensuel',
      classeId: 2,
      factureMensuelleId: 31,
      classeTitre: 'Lecture',
      montant: '15000.00',
      devise: 'XOF',
      mois: null,
      coursBloques: true,
    };
    const files = new MemoryFileSystem();
    const first = hub(files);
    first.keepPendingPayments([due]);
    await settle();
    expect(JSON.parse((await files.readText(`${DIR}/payments.json`)) as string)).toMatchObject({
      owner: ownerFingerprint(PHONE),
      data: { paiements: [{ facture_mensuelle_id: 31, montant: '15000.00', mois: null }] },
    });

    const next = hub(files, PHONE, undefined, new StudentCacheRead(files));
    const heard: number[] = [];
    // The length is read inside the listener, which shows that the list is already in place when
    // listeners are told; -1 would mean there was none.
    next.subscribePendingPayments(() => heard.push(next.pendingPayments?.length ?? -1));
    await next.restore();
    expect(next.pendingPayments).toEqual([due]);
    expect(heard).toEqual([1]);
    const other = hub(files, '+2250700000003');
    await other.restore();
    expect(other.pendingPayments).toBeNull();

    // A list received before the disk answered is newer: the disk's does not replace it.
    const answered = hub(files);
    // An empty list still counts as received, since restorePayments tests for null and not for
    // length.
    answered.keepPendingPayments([]);
    await answered.restore();
    expect(answered.pendingPayments).toEqual([]);

    await next.clear();
    expect(next.pendingPayments).toBeNull();
    // An answer that arrives after the session ended is not written back.
    next.keepPendingPayments([due]);
    await settle();
    expect(next.pendingPayments).toBeNull();
    // The generation check alone would let this write through, because persist() notes the
    // generation after the clear raised it. The ended flag stops it earlier.
    expect(await files.exists(`${DIR}/payments.json`)).toBe(false);
  });

  it('uses no disk without a phone number', async () => {
    const files = new MemoryFileSystem();
    // A blank number trims to nothing and gives a null owner, at which both persist() and
    // restore() return.
    const data = hub(files, '  ');
    await data.library.load();
    await settle();
    expect(await files.exists(DIR)).toBe(false);
    await data.restore();
  });

  it('clears resources and the whole folder, and no write comes back after it', async () => {
    const files = new MemoryFileSystem();
    const data = hub(files);
    await data.library.load();
    // A folder that the cache itself never writes, to show that clear() removes the whole
    // directory and not just its own files.
    await files.createDirectory(`${DIR}/envois_en_attente`);
    // Left running so that the clear falls between the start of the fetch and the end of its
    // write.
    const late = data.draws.load();
    await data.clear();
    await late;
    await settle();
    expect(await files.exists(DIR)).toBe(false);
    expect(data.library.data).toBeNull();
  });

  it('never writes the answer of a fetch started before the clear and released after it', async () => {
    const files = new MemoryFileSystem();
    let release!: (value: Record<string, unknown>) => void;
    // The fetch stays open until release is called, and release is set when the fetcher runs, so
    // load() has to come first.
    const data = hub(files, PHONE, () => new Promise((resolve) => (release = resolve)));
    const heard: string[] = [];
    data.library.addListener(() => heard.push('library'));
    const late = data.library.load();
    await data.clear();
    release(libraryOf('Niveau 2'));
    // The caller that awaited the load still gets its decoded answer; the cleared resource just
    // does not keep it.
    expect(levelOf(await late)).toBe('Niveau 2');
    await settle();
    // persist() would accept a document reported after the clear, so this relies on the resource
    // not calling onFetched for a fetch that the clear outdated.
    expect(await files.exists(`${DIR}/library.json`)).toBe(false);
    expect(data.library.data).toBeNull();
    expect(heard).toEqual([]);
  });
});
