/*
 * Handles login, token refresh and logout over HTTP. Login asks the rate limiter first, then
 * checks the password, reports the outcome to the limiter, issues tokens and saves the device
 * record. Refresh and logout hand over to the accounts service, and a separate mapper turns an
 * AuthError into a ServiceError.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { AuthError, normaliseEmail } from '../auth.js'
import { type Context, parse, ServiceError, sessionOf } from '../context.js'

const LOGIN = z.object({
  username: z.string().min(1).max(512),
  password: z.string().min(1).max(4096),
  device_id: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/),
  device_name: z.string().max(256).optional(),
  platform: z.string().max(64).optional(),
  device_kind: z.string().max(64).optional(),
})

const REFRESH = z.object({ refresh_token: z.string().max(512) })

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/login', async (request) => {
    const body = parse(LOGIN, request.body)
    const accountKey = `account:${normaliseEmail(body.username)}`
    const addressKey = `address:${request.ip}`
    // This runs before the password check, so a blocked caller learns nothing about the password.
    const wait = await ctx.limiter.blockedFor([accountKey, addressKey])
    if (wait > 0) throw new ServiceError(429, 'rate_limited', `尝试次数过多，请 ${wait} 秒后再试`)
    const user = await ctx.accounts.check(body.username, body.password)
    if (!user) {
      await ctx.limiter.failed([accountKey, addressKey])
      throw new ServiceError(401, 'invalid_credentials', '账号或密码错误')
    }
    // Only the account key is reported as succeeded; the address key is left as it was.
    await ctx.limiter.succeeded(accountKey)
    const tokens = await ctx.accounts.issue(user, body.device_id)
    // Spreading the stored record first keeps its other fields, while these four are overwritten,
    // with an empty string where the request omits one.
    await ctx.store.put(user.id, 'device', body.device_id, {
      ...((await ctx.store.get(user.id, 'device', body.device_id))?.data ?? {}),
      id: body.device_id,
      name: body.device_name ?? '',
      platform: body.platform ?? '',
      kind: body.device_kind ?? '',
    })
    return tokens
  })

  app.post('/api/auth/refresh', async (request) => {
    const body = parse(REFRESH, request.body)
    return ctx.accounts.refresh(body.refresh_token)
  })

  app.post('/api/auth/logout', async (request) => {
    await ctx.accounts.revokeFamily(sessionOf(request).family)
    return { ok: true }
  })
}

/**
 * Undefined tells the caller that the error is of another kind.
 */
export function authErrorReply(error: unknown): ServiceError | undefined {
  return error instanceof AuthError ? new ServiceError(error.status, error.code, error.message) : undefined
}
