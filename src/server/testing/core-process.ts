/**
 * The real desktop core and window as their own process, for tests that kill -9 the core mid-task:
 * it starts on the given user-data folder, signs in through the window's account panel and prints
 * one JSON line {"event":"online"} once the panel shows the account connected.
 *   node --import tsx core-process.ts USERDATA EMAIL PASSWORD
 * The rest of its set-up (the account service's address, the tools on PATH) comes from the
 * environment, as for the app itself.
 */
import { launchApp } from '../../../test/e2e/harness.js'

const [userData, email, password] = process.argv.slice(2)
if (!userData || !email || !password) throw new Error('usage: core-process.ts USERDATA EMAIL PASSWORD')

const app = await launchApp({ userData })
const { page } = app
page.setDefaultTimeout(15000)
await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: 'Tesmar 账号' }).click()
const panel = page.getByRole('dialog', { name: 'Tesmar 账号' })
const connected = panel.getByText('已连接 · 可接收手机任务')
const signIn = panel.getByRole('button', { name: '登录并连接' })
// without a system keyring the sign-in is not remembered across runs: the user signs in again
await connected.or(signIn).waitFor()
if (await signIn.isVisible()) {
  await panel.getByRole('textbox', { name: '账号' }).fill(email)
  await panel.getByLabel('密码').fill(password)
  await signIn.click()
}
await connected.waitFor()
process.stdout.write(`${JSON.stringify({ event: 'online' })}\n`)
