/*
 * Checks AccountDirectory by giving it hand-made feed events and comparing its sessions, desktops
 * and announced revisions with the expected picture. Small builders make the events, and the
 * catalog fetch and the change callback are spies, so a test can count requests as well as read
 * results. The desktop tests mostly turn on when a catalog is fetched, which depends on the
 * revision held, the revision announced and the fetches still running. Awaiting apply also waits
 * for the fetches it started, so results can be read right after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccountDirectory, type DirectoryEvent, type IdeCatalog } from './directory.js'

/**
 * The id travels only in entity_id and the revision only in entity_revision, so a payload cannot
 * supply either by accident.
 */
const session = (id: string, revision: number, payload: Record<string, unknown> = {}): DirectoryEvent => ({
  event_type: 'session.upsert',
  entity_id: id,
  entity_revision: revision,
  payload,
})
/**
 * The directory compares no revision for desktops, so the fixed 1 has no effect on the result.
 */
const desktop = (id: string, worker: string, payload: Record<string, unknown> = {}): DirectoryEvent => ({
  event_type: 'desktop.changed',
  entity_id: id,
  entity_revision: 1,
  payload: { id, worker_id: worker, online: true, ...payload },
})
/**
 * Only payload.revision counts for a catalog; the extra fields can turn a plain announcement into
 * a patch with rows.
 */
const catalog = (worker: string, revision: number, extra: Record<string, unknown> = {}): DirectoryEvent => ({
  event_type: 'ide_catalog.changed',
  entity_id: worker,
  entity_revision: revision,
  payload: { worker_id: worker, revision, ...extra },
})

/**
 * A worker without an entry in catalogs makes the fetch reject. The directory logs and drops that,
 * so apply still resolves in tests that pass no catalogs.
 */
function setup(catalogs: Record<string, IdeCatalog> = {}) {
  const fetchIDECatalog = vi.fn(async (worker: string) => {
    const found = catalogs[worker]
    if (!found) throw new Error('gone')
    return found
  })
  const changed = vi.fn()
  const directory = new AccountDirectory({ fetchIDECatalog, changed, ownWorkerId: () => 'w-own' })
  return { directory, fetchIDECatalog, changed }
}

describe('AccountDirectory sessions', () => {
  // An expected undefined means that session s is not listed after the batch. In the first case x
  // survives from revision 1 because the payload of revision 2 does not mention it.
  it.each<[string, DirectoryEvent[], Record<string, unknown> | undefined]>([
    [
      'newer revision overlays the old record',
      [session('s', 1, { name: 'a', x: 1 }), session('s', 2, { name: 'b' })],
      { id: 's', _revision: 2, name: 'b', x: 1 },
    ],
    [
      'older revision changes nothing',
      [session('s', 5, { name: 'five' }), session('s', 3, { name: 'three' })],
      { id: 's', _revision: 5, name: 'five' },
    ],
    ['deleted payload removes it', [session('s', 1, { name: 'a' }), session('s', 2, { deleted: true })], undefined],
    [
      'session.deleted removes it',
      [session('s', 1), { event_type: 'session.deleted', entity_id: 's', payload: {} }],
      undefined,
    ],
    ['unknown types are ignored', [{ event_type: 'message.upsert', entity_id: 's', payload: {} }], undefined],
  ])('%s', async (_name, events, expected) => {
    const { directory } = setup()
    await directory.apply(events)
    expect(directory.sessions().find((item) => item.id === 's')).toEqual(expected)
  })

  it('calls changed only when a batch changed something', async () => {
    const { directory, changed } = setup()
    await directory.apply([session('s', 5)])
    // Revision 4 is below the stored 5, so this batch changes nothing and the count stays at 1.
    await directory.apply([session('s', 4)])
    expect(changed).toHaveBeenCalledTimes(1)
  })
})

describe('AccountDirectory desktops and catalogs', () => {
  it.each([
    ['nothing', undefined],
    ['a damaged file', 'not a state'],
    ['a list', []],
  ])('restoring %s leaves an empty directory', async (_name, saved) => {
    const { directory, fetchIDECatalog } = setup({ w1: { revision: 3, conversations: [] } })
    // Fills all three parts of the state first and leaves w1 held at revision 3, so the empty
    // state below shows that restore replaces and does not merge.
    await directory.apply([session('s', 1), desktop('d1', 'w1'), catalog('w1', 2)])
    directory.restore(saved)
    expect(directory.state()).toEqual({ sessions: {}, desktops: {}, ideRevisions: {} })
    // nothing held any longer, so a desktop for w1 again must fetch its catalog
    fetchIDECatalog.mockClear()
    // Revision 3 is the one fetched before the restore: a held revision left behind would count as
    // up to date and suppress this fetch.
    await directory.apply([desktop('d1', 'w1'), catalog('w1', 3)])
    expect(fetchIDECatalog).toHaveBeenCalledWith('w1')
  })

  it('records desktops, removes them and needs the list until a desktop event came', async () => {
    const { directory } = setup()
    expect(directory.needsDesktopList).toBe(true)
    await directory.apply([
      desktop('d1', 'w1', { name: 'Box', app_version: '1.2', catalogs: [{ kernel_type: 'codex', catalog: [] }] }),
    ])
    expect(directory.desktops()).toEqual([
      {
        id: 'd1',
        worker_id: 'w1',
        name: 'Box',
        online: true,
        app_version: '1.2',
        catalogs: [{ kernel_type: 'codex', catalog: [] }],
      },
    ])
    expect(directory.needsDesktopList).toBe(false)
    // The event carries no name and no catalogs: the name is kept from the stored record, the
    // catalogs fall back to an empty list.
    await directory.apply([desktop('d1', 'w1', { online: false })])
    expect(directory.desktops()[0]).toMatchObject({ name: 'Box', online: false, catalogs: [] })
    // The second event has no worker_id, so it is ignored and adds no desktop x.
    await directory.apply([
      desktop('d1', 'w1', { removed: true }),
      { event_type: 'desktop.changed', payload: { id: 'x' } },
    ])
    expect(directory.desktops()).toEqual([])
    // With no desktop left the full list is needed again, although desktop events have been seen.
    expect(directory.needsDesktopList).toBe(true)
  })

  it('applies a patch in place when the loaded revision is one less, and fetches when it is older', async () => {
    const { directory, fetchIDECatalog } = setup({ w1: { revision: 8, conversations: [{ key: 'a', v: 2 }] } })
    // Restoring a catalog at revision 7 also marks 7 as held, which makes 8 the direct successor.
    directory.restore({
      desktops: {
        d1: {
          id: 'd1',
          worker_id: 'w1',
          name: '',
          online: true,
          catalogs: [],
          ide_catalog: { revision: 7, conversations: [{ key: 'a', v: 1 }, { key: 'b' }] },
        },
      },
      ideRevisions: { w1: 7 },
    })
    // Row a replaces the known row at its place, b is untouched and c is new, so it goes to the
    // end.
    await directory.apply([catalog('w1', 8, { patch: true, rows: [{ key: 'a', v: 9 }, { key: 'c' }] })])
    expect(fetchIDECatalog).not.toHaveBeenCalled()
    expect(directory.desktops()[0].ide_catalog).toEqual({
      revision: 8,
      conversations: [{ key: 'a', v: 9 }, { key: 'b' }, { key: 'c' }],
    })

    // Now the held catalog is at 6 while 7 was announced. Putting the announced revision back to 7
    // matters too, as a second announcement of 8 would otherwise be ignored.
    directory.restore({
      desktops: {
        d1: {
          id: 'd1',
          worker_id: 'w1',
          name: '',
          online: true,
          catalogs: [],
          ide_catalog: { revision: 6, conversations: [] },
        },
      },
      ideRevisions: { w1: 7 },
    })
    await directory.apply([catalog('w1', 8, { patch: true, rows: [{ key: 'z' }] })])
    expect(fetchIDECatalog).toHaveBeenCalledTimes(1)
    // The rows come from the fetched catalog; z from the patch was not merged, because the changes
    // of revision 7 would have been lacking.
    expect(directory.desktops()[0].ide_catalog).toEqual({ revision: 8, conversations: [{ key: 'a', v: 2 }] })
  })

  it('ignores announcements that are not newer and never fetches its own desktop', async () => {
    // A catalog is on offer for the own worker, so only the directory's own rule keeps the fetch
    // from happening.
    const { directory, fetchIDECatalog } = setup({ 'w-own': { revision: 3, conversations: [] } })
    await directory.apply([desktop('me', 'w-own'), catalog('w-own', 3)])
    expect(fetchIDECatalog).not.toHaveBeenCalled()
    expect(directory.state().ideRevisions).toEqual({ 'w-own': 3 })
    // 2 is below the recorded 3 and x is no number; both leave the announced revision alone.
    await directory.apply([catalog('w-own', 2), catalog('w-own', 'x' as unknown as number)])
    expect(directory.state().ideRevisions).toEqual({ 'w-own': 3 })
  })

  it('shares a fetch per worker, drops a failed one and fetches again when a newer revision arrived meanwhile', async () => {
    let answer: (value: IdeCatalog) => void = () => {}
    // The first fetch fails, the second stays open until answer is called and later ones give
    // revision 5, so the test decides when the second request ends.
    const fetchIDECatalog = vi
      .fn<(worker: string) => Promise<IdeCatalog>>()
      .mockImplementationOnce(() => Promise.reject(new Error('offline')))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockImplementation(async () => ({ revision: 5, conversations: [{ key: 'n' }] }))
    const directory = new AccountDirectory({ fetchIDECatalog, changed: vi.fn(), ownWorkerId: () => undefined })
    await directory.apply([desktop('d', 'w'), catalog('w', 3)])
    expect(fetchIDECatalog).toHaveBeenCalledTimes(1)
    expect(directory.desktops()[0].ide_catalog).toBeUndefined()

    // The failed fetch left nothing held, so the next announcement starts a new request, which
    // stays open.
    const first = directory.apply([catalog('w', 4)])
    // Finds the request for w running and joins it instead of sending another.
    const second = directory.refreshIDECatalogs()
    expect(fetchIDECatalog).toHaveBeenCalledTimes(2)
    // Records 5 as announced while the open request can still answer with 4.
    const third = directory.apply([catalog('w', 5)])
    expect(fetchIDECatalog).toHaveBeenCalledTimes(2)
    // 4 is below the announced 5, so the shared promise goes on to a third fetch before it
    // resolves.
    answer({ revision: 4, conversations: [] })
    await Promise.all([first, second, third])
    expect(fetchIDECatalog).toHaveBeenCalledTimes(3)
    expect(directory.desktops()[0].ide_catalog).toEqual({ revision: 5, conversations: [{ key: 'n' }] })
  })

  it('keeps the catalogs across a reset so unchanged revisions need no fetch', async () => {
    const { directory, fetchIDECatalog } = setup({ w2: { revision: 9, conversations: [] } })
    directory.restore({
      sessions: { old: { id: 'old', _revision: 1 } },
      desktops: {
        d1: {
          id: 'd1',
          worker_id: 'w1',
          name: 'A',
          online: true,
          catalogs: [],
          ide_catalog: { revision: 4, conversations: [{ key: 'k' }] },
        },
        d2: {
          id: 'd2',
          worker_id: 'w2',
          name: 'B',
          online: true,
          catalogs: [],
          ide_catalog: { revision: 2, conversations: [] },
        },
      },
      ideRevisions: { w1: 4, w2: 2 },
    })
    // The reset forgets the announced revisions, so 4 is recorded anew; it then meets the held 4
    // and no fetch is due.
    await directory.reset([desktop('d1', 'w1'), catalog('w1', 4), session('new', 1)])
    expect(fetchIDECatalog).not.toHaveBeenCalled()
    expect(directory.sessions().map((item) => item.id)).toEqual(['new'])
    // The catalog is carried over the reset but the name A is not, since the event gives no name
    // and the old record is gone.
    expect(directory.desktops()).toEqual([
      {
        id: 'd1',
        worker_id: 'w1',
        name: '',
        online: true,
        catalogs: [],
        ide_catalog: { revision: 4, conversations: [{ key: 'k' }] },
      },
    ])
    // w2's desktop is gone: a desktop for it later must fetch again
    await directory.apply([desktop('d2', 'w2'), catalog('w2', 9)])
    expect(fetchIDECatalog).toHaveBeenCalledWith('w2')
  })

  it('takes the desktop list once and raises the announced revisions to the held catalogs', async () => {
    const { directory, changed } = setup()
    // The second item lacks an id and a worker_id, so it is skipped without failing the whole
    // list.
    await directory.setDesktops([
      { id: 'd1', worker_id: 'w1', name: 'A', online: true, ide_catalog: { revision: 6, conversations: [] } },
      { bad: true },
    ])
    expect(directory.desktops()).toEqual([
      {
        id: 'd1',
        worker_id: 'w1',
        name: 'A',
        online: true,
        catalogs: [],
        ide_catalog: { revision: 6, conversations: [] },
      },
    ])
    // Nothing was announced for w1; the 6 comes from the catalog delivered with the list.
    expect(directory.state().ideRevisions).toEqual({ w1: 6 })
    expect(directory.needsDesktopList).toBe(false)
    expect(changed).toHaveBeenCalled()
  })
})
