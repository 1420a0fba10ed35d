/*
 * Builds the public view of a desktop from its worker and device records, and keeps the worker
 * record current. workerOnline decides whether a sign of life needs writing and passes it to
 * updateWorker, which stores it and, for a real change, emits the view from desktopRecord in the
 * same transaction.
 */
import type { Context } from './context.js'
import type { Json, Tx } from './store.js'

/** The desktop as the account's devices see it: its worker, online state and catalogs. */
export async function desktopRecord(
  ctx: Context,
  userId: string,
  workerId: string,
  tx?: Tx,
): Promise<Json | undefined> {
  const worker = await ctx.store.get(userId, 'worker', workerId, tx)
  if (!worker) return undefined
  const data = worker.data
  const deviceId = String(data.device_id ?? '')
  const device = await ctx.store.get(userId, 'device', deviceId, tx)
  // A worker never seen counts from 0 and shows offline. With a staleMs of 60000, one last seen 61
  // seconds ago is offline even if its record still says online.
  const lastSeen = Number(data.last_seen ?? 0)
  const catalogs = Object.values((data.catalogs as Record<string, Json> | undefined) ?? {})
  return {
    id: deviceId,
    worker_id: workerId,
    name: String(device?.data.name || data.display_name || ''),
    display_name: String(data.display_name ?? ''),
    online: data.online === true && ctx.store.now() - lastSeen < ctx.hub.staleMs,
    app_version: String(data.app_version ?? ''),
    capabilities: data.capabilities ?? {},
    catalogs,
    revision: worker.revision,
  }
}

/** Writes the worker record and tells the feed that the desktop changed. */
export async function updateWorker(
  ctx: Context,
  userId: string,
  workerId: string,
  change: (data: Json) => Json,
  announce = true,
): Promise<void> {
  await ctx.store.change(userId, async (tx, emit) => {
    const current = await ctx.store.get(userId, 'worker', workerId, tx)
    const saved = await ctx.store.put(userId, 'worker', workerId, change({ ...(current?.data ?? {}) }), {}, tx)
    if (!announce) return
    const desktop = await desktopRecord(ctx, userId, workerId, tx)
    if (desktop) {
      // The revision travels as entity_revision, so it is taken out of the payload.
      const { revision: _r, ...payload } = desktop
      emit({ event_type: 'desktop.changed', entity_id: String(desktop.id), entity_revision: saved.revision, payload })
    }
  })
}

/** Online bookkeeping of the worker socket: a change of state is announced, a heartbeat only noted. */
export async function workerOnline(ctx: Context, userId: string, workerId: string, online: boolean): Promise<void> {
  const current = await ctx.store.get(userId, 'worker', workerId)
  if (!current) return
  const changed = current.data.online !== online
  const now = ctx.store.now()
  // Limits writes: at a staleMs of 60000, an unchanged state is stored again only after 15
  // seconds, well before the worker would look stale.
  if (!changed && now - Number(current.data.last_seen ?? 0) < ctx.hub.staleMs / 4) return
  await updateWorker(ctx, userId, workerId, (data) => ({ ...data, online, last_seen: now }), changed)
}
