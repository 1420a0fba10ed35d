/*
 * Runs the account command line in child processes and checks what an operator would see: the exit
 * code, both output streams and the database file left behind. The calls share one temporary data
 * folder, so users stored by one case are visible to the next. The first case ends by expecting an
 * empty list, so it has to run before the case that stores a user and leaves it there.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(path.join(tmpdir(), 'tesmar-cli-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function cli(args: string[], input = '') {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), ...args, '--data', dataDir],
    {
      input,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
    },
  )
  return { code: run.status, out: run.stdout, err: run.stderr }
}

// Each call starts a Node process that compiles the command line first (over a second each on an
// idle machine), and one case makes five such calls.
describe('the service command line', { timeout: 60000 }, () => {
  it('adds a user with the password from standard input, lists and removes it', () => {
    expect(cli(['user', 'add', 'Someone@Example.com'], 'a long password\n')).toMatchObject({
      code: 0,
      out: '已添加用户 someone@example.com\n',
    })
    // The first call added the address in mixed case; this lower-case one meets the same account,
    // whatever password comes with it.
    expect(cli(['user', 'add', 'someone@example.com'], 'another password\n')).toMatchObject({
      code: 1,
      err: '该账号已存在\n',
    })
    expect(cli(['user', 'list']).out).toMatch(/^someone@example\.com\t\d{4}-\d\d-\d\dT/)
    expect(cli(['user', 'remove', 'someone@example.com'])).toMatchObject({ code: 0 })
    expect(cli(['user', 'list']).out).toBe('')
  })

  it.each([
    ['a short password', ['user', 'add', 'a@example.com'], 'short\n', '密码长度需在 8 到 4096 个字符之间\n'],
    ['an address that is not one', ['user', 'add', 'nobody'], 'a long password\n', '邮箱格式无效\n'],
  ])('refuses %s', (_name, args, input, message) => {
    expect(cli(args, input)).toMatchObject({ code: 1, err: message })
  })

  it('keeps the password only as an argon2id hash', () => {
    cli(['user', 'add', 'b@example.com'], 'secret password 1\n')
    // The child has closed its database by now, and SQLite moves the write-ahead log into the main
    // file when the last connection closes, so reading this one file is enough.
    const file = readFileSync(path.join(dataDir, 'tesmar.db'))
    expect(file.includes('secret password 1')).toBe(false)
    expect(file.includes('$argon2id$')).toBe(true)
  })
})
