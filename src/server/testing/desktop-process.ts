/**
 * A desktop worker as its own process, for tests that kill it: it signs in, goes online and prints
 * one JSON line per event ("online", "prompt"), so the test can kill -9 it mid-task.
 *   node --import tsx desktop-process.ts BASE USERDATA PROJECT EMAIL PASSWORD
 */
import { systemClock } from '../../main/platform/clock.js'
import { startTestDesktop } from './desktop.js'

const [base, userData, project, email, password] = process.argv.slice(2)
const desktop = await startTestDesktop({ base, userData, project, email, password, clock: systemClock })
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`)
const sessions = desktop.worker.sessions
const tool = desktop.tool()
if (!sessions || !tool) throw new Error('the worker did not start its sessions')
const prompt = tool.prompt.bind(tool)
tool.prompt = (session, turn) => {
  say({ event: 'prompt', session: session.id, text: turn.text })
  return prompt(session, turn)
}
const timer = setInterval(() => {
  if (!desktop.worker.status().online) return
  clearInterval(timer)
  say({ event: 'online' })
}, 20)
