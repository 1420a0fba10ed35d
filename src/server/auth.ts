import { randomUUID } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Db } from './db/database.js'
import { PreparedQueries } from './db/prepared.js'
import { secretToken, sha256Hex } from './hashes.js'

export const ACCESS_TTL_MS = 15 * 60 * 1000
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000
/**
 * How long an access token found valid is taken on trust without the database: a sign-out reaches
 * every process at once by the bus, and this bounds what a lost notification or a removed user costs.
 */
const RECENT_MS = 2000
const RECENT_TOKENS = 10000
const MAX_EMAIL = 320
const MIN_PASSWORD = 8
const MAX_PASSWORD = 4096
/** argon2id with the OWASP-recommended cost (19 MiB, 2 passes). */
const ARGON = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export interface Session {
  userId: string
  email: string
  family: string
  deviceId: string
}

export interface IssuedTokens {
  token: string
  refresh_token: string
  email: string
  expires_in: number
}

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase()

function checkEmail(email: string): string {
  const normal = normaliseEmail(email)
  if (!normal || normal.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(normal)) {
    throw new AuthError(400, 'invalid_email', '邮箱格式无效')
  }
  return normal
}

/** A hash to verify against when the account does not exist, so both cases cost the same. */
let dummyHash: Promise<string> | undefined

/** Accounts, passwords and tokens. Tokens are stored only as their SHA-256. */
export class Accounts {
  /** The token lookup of every request, compiled once. */
  private readonly prepared = new PreparedQueries()
  /** Access tokens found valid a moment ago, by digest: most requests of a device come in bursts. */
  private readonly recent = new Map<string, { session: Session; until: number }>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Told of a sign-out here, so that the other service processes forget its tokens at once too. */
    private readonly revoked: (family: string) => void = () => {},
  ) {}

  async addUser(email: string, password: string): Promise<{ id: string; email: string }> {
    const normal = checkEmail(email)
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new AuthError(400, 'invalid_password', `密码长度需在 ${MIN_PASSWORD} 到 ${MAX_PASSWORD} 个字符之间`)
    }
    const existing = await this.db.selectFrom('users').select('id').where('email', '=', normal).executeTakeFirst()
    if (existing) throw new AuthError(409, 'user_exists', '该账号已存在')
    const id = `user_${randomUUID()}`
    const password_hash = await hash(password, ARGON)
    await this.db.insertInto('users').values({ id, email: normal, password_hash, created_at: this.now() }).execute()
    return { id, email: normal }
  }

  async listUsers(): Promise<Array<{ id: string; email: string; created_at: number }>> {
    return this.db.selectFrom('users').select(['id', 'email', 'created_at']).orderBy('email').execute()
  }

  async removeUser(email: string): Promise<boolean> {
    const normal = normaliseEmail(email)
    const user = await this.db.selectFrom('users').select('id').where('email', '=', normal).executeTakeFirst()
    if (!user) return false
    for (const [digest, { session }] of this.recent) if (session.userId === user.id) this.recent.delete(digest)
    await this.db.transaction().execute(async (tx) => {
      for (const table of [
        'tokens',
        'records',
        'commands',
        'events',
        'counters',
        'batches',
        'blobs',
        'chunks',
        'idempotency',
      ] as const) {
        await tx.deleteFrom(table).where('user_id', '=', user.id).execute()
      }
      await tx.deleteFrom('users').where('id', '=', user.id).execute()
    })
    return true
  }

  /** The account when the password is right; undefined otherwise (same time either way). */
  async check(email: string, password: string): Promise<{ id: string; email: string } | undefined> {
    const normal = normaliseEmail(email)
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .where('email', '=', normal)
      .executeTakeFirst()
    dummyHash ??= hash(secretToken(), ARGON)
    const ok = await verify(user?.password_hash ?? (await dummyHash), password).catch(() => false)
    return user && ok ? { id: user.id, email: user.email } : undefined
  }

  async issue(
    user: { id: string; email: string },
    deviceId: string,
    family: string = randomUUID(),
  ): Promise<IssuedTokens> {
    const token = secretToken()
    const refresh = secretToken()
    const now = this.now()
    await this.db
      .insertInto('tokens')
      .values([
        {
          hash: sha256Hex(token),
          user_id: user.id,
          kind: 'access',
          family,
          device_id: deviceId,
          expires_at: now + ACCESS_TTL_MS,
          revoked: 0,
        },
        {
          hash: sha256Hex(refresh),
          user_id: user.id,
          kind: 'refresh',
          family,
          device_id: deviceId,
          expires_at: now + REFRESH_TTL_MS,
          revoked: 0,
        },
      ])
      .execute()
    return { token, refresh_token: refresh, email: user.email, expires_in: Math.floor(ACCESS_TTL_MS / 1000) }
  }

  /**
   * Trades a refresh token for new tokens. A refresh token works once: the old one is revoked, and
   * one presented again (stolen, or replayed) revokes its whole sign-in.
   */
  async refresh(refreshToken: string): Promise<IssuedTokens> {
    const expired = new AuthError(401, 'invalid_refresh', '登录已过期，请重新登录')
    if (!refreshToken) throw expired
    const row = await this.token(refreshToken, 'refresh')
    if (!row) throw expired
    if (row.revoked) {
      await this.revokeFamily(row.family)
      throw expired
    }
    if (Number(row.expires_at) <= this.now()) throw expired
    const taken = await this.db
      .updateTable('tokens')
      .set({ revoked: 1 })
      .where('hash', '=', row.hash)
      .where('revoked', '=', 0)
      .executeTakeFirst()
    // Two renewals racing with one token: only the first wins.
    if (Number(taken.numUpdatedRows) !== 1) throw expired
    return this.issue({ id: row.user_id, email: row.email }, row.device_id, row.family)
  }

  /** The stored token of this kind with its account's e-mail, found by the token's digest. */
  private async token(token: string, kind: 'access' | 'refresh') {
    const { rows } = await this.prepared.run(this.db, 'token', [sha256Hex(token), kind], ([digest, kind]) =>
      this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select([
          'tokens.hash',
          'tokens.user_id',
          'tokens.family',
          'tokens.device_id',
          'tokens.expires_at',
          'tokens.revoked',
          'users.email',
        ])
        .where('tokens.hash', '=', digest as string)
        .where('tokens.kind', '=', kind as 'access' | 'refresh'),
    )
    return rows[0]
  }

  async authenticate(token: string): Promise<Session | undefined> {
    if (!token) return undefined
    const digest = sha256Hex(token)
    const now = this.now()
    const known = this.recent.get(digest)
    if (known && known.until > now) return known.session
    this.recent.delete(digest)
    const row = await this.token(token, 'access')
    if (!row || row.revoked || Number(row.expires_at) <= now) return undefined
    const session = { userId: row.user_id, email: row.email, family: row.family, deviceId: row.device_id }
    if (this.recent.size >= RECENT_TOKENS) this.recent.delete(this.recent.keys().next().value as string)
    this.recent.set(digest, { session, until: Math.min(now + RECENT_MS, Number(row.expires_at)) })
    return session
  }

  /** Sign-out: every token of this sign-in stops working, here and in the other processes at once. */
  async revokeFamily(family: string): Promise<void> {
    await this.db.updateTable('tokens').set({ revoked: 1 }).where('family', '=', family).execute()
    this.forget(family)
    this.revoked(family)
  }

  /** Another process signed this sign-in out: its tokens are looked up again. */
  forget(family: string): void {
    for (const [digest, { session }] of this.recent) if (session.family === family) this.recent.delete(digest)
  }

  /** Drops tokens that expired a day ago or more. */
  async sweep(): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('expires_at', '<', this.now() - 86400000)
      .execute()
  }
}

/**
 * Failed sign-ins per key (account, address) in a sliding window, kept in the database so that
 * every service process on it counts the same attempts; a key over the limit waits.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Db,
    private readonly limit = 5,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before these keys may try again, 0 when they may. */
  async blockedFor(keys: string[]): Promise<number> {
    const since = this.now() - this.windowMs
    await this.db.deleteFrom('login_failures').where('at', '<=', since).execute()
    let wait = 0
    for (const key of keys) {
      const rows = await this.db
        .selectFrom('login_failures')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', since)
        .orderBy('at')
        .execute()
      if (rows.length >= this.limit) {
        wait = Math.max(wait, Math.ceil((Number(rows[0].at) + this.windowMs - this.now()) / 1000))
      }
    }
    return wait
  }

  async failed(keys: string[]): Promise<void> {
    const at = this.now()
    await this.db
      .insertInto('login_failures')
      .values(keys.map((key) => ({ key, at })))
      .execute()
  }

  async succeeded(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute()
  }
}
