/**
 * The account service's command line:
 *   npm run server [-- --data DIR --port N --host ADDR]
 *   npm run server -- user add EMAIL        (password from standard input)
 *   npm run server -- user list | user remove EMAIL
 * DATABASE_URL selects PostgreSQL; otherwise the SQLite file in the data folder is used.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startService } from './app.js'
import { Accounts, AuthError } from './auth.js'
import { openDatabase } from './db/database.js'

const USAGE = `用法:
  npm run server [-- --data 目录 --port 端口 --host 地址]
  npm run server -- user add 邮箱      （从标准输入读取密码）
  npm run server -- user list
  npm run server -- user remove 邮箱`

/** The password from standard input: typed without echo on a terminal, else the first line piped in. */
async function readPassword(): Promise<string> {
  const input = process.stdin
  // Piped input is read to its end although just the first line counts. The chunks are joined
  // before decoding, so a character split between two chunks survives, and "a long password\r\n"
  // gives "a long password".
  if (!input.isTTY) {
    const chunks: Buffer[] = []
    for await (const chunk of input) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? ''
  }
  process.stderr.write('密码: ')
  // Raw mode stops the echo, but it also delivers Enter, Backspace and Ctrl+C as plain characters,
  // which is why the handler below deals with them itself.
  input.setRawMode(true)
  input.resume()
  return new Promise((resolve, reject) => {
    let typed = ''
    // Both ways out pass through here, so the terminal is back in its normal mode before the
    // promise settles; otherwise the shell would be left without echo.
    const done = (result: () => void) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      result()
    }
    const onData = (data: Buffer) => {
      // One chunk may hold several characters, as after a paste. Typing a, b, Backspace, c, Enter
      // resolves to "ac"; whatever follows the Enter in the same chunk is dropped.
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') return done(() => resolve(typed))
        if (char === '\u0003') return done(() => reject(new Error('已取消')))
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    input.on('data', onData)
  })
}

/**
 * Runs one account command and returns its exit code: 0 for done, 1 for a refusal or failure, 2
 * for wrong usage. Opening the database also applies pending migrations, so these commands work on
 * a new data folder.
 */
async function users(args: string[], dataDir: string): Promise<number> {
  const database = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined })
  const accounts = new Accounts(database.db)
  try {
    const [action, email] = args
    if (action === 'add' && email) {
      // The password is read before the address is checked, so a malformed address is reported
      // after the password was entered.
      const user = await accounts.addUser(email, await readPassword())
      console.log(`已添加用户 ${user.email}`)
      return 0
    }
    if (action === 'list') {
      for (const user of await accounts.listUsers())
        console.log(`${user.email}\t${new Date(Number(user.created_at)).toISOString()}`)
      return 0
    }
    if (action === 'remove' && email) {
      const removed = await accounts.removeUser(email)
      console.log(removed ? `已删除用户 ${email}` : `没有用户 ${email}`)
      return removed ? 0 : 1
    }
    console.error(USAGE)
    return 2
  } catch (error) {
    console.error(error instanceof AuthError ? error.message : `失败: ${(error as Error).message}`)
    return 1
  } finally {
    // Runs before the returned code reaches the caller, so the database is closed by the time the
    // process exits.
    await database.close()
  }
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      data: { type: 'string', default: '.tesmar-server' },
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  const dataDir = path.resolve(values.data)
  if (positionals[0] === 'user') return users(positionals.slice(1), dataDir)
  if (positionals.length) {
    console.error(USAGE)
    return 2
  }
  const port = Number(values.port)
  // Text such as "80a" becomes NaN and fails the integer test, as does 80.5; 0 and 65535 both
  // pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`端口无效: ${values.port}`)
    return 2
  }
  const service = await startService({
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    host: values.host,
    port,
  })
  console.log(`Tesmar 账号服务已启动: ${service.url}（数据: ${process.env.DATABASE_URL ? 'PostgreSQL' : dataDir}）`)
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // Each handler is removed once it fires, so a second Ctrl+C during a slow close ends the process
  // at once by Node's default.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return -1
}

main().then(
  (code) => {
    // The -1 from a started service must not exit here: the process stays up until a signal stops
    // it.
    if (code >= 0) process.exit(code)
  },
  (error: Error) => {
    console.error(`账号服务启动失败: ${error.message}`)
    process.exit(1)
  },
)
