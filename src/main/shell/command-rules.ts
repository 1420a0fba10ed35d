import { z } from 'zod'
import { invalidInput } from '../../protocol/errors.js'
import type { FileTarget } from '../../protocol/file-types.js'
import { TOOL_IDS } from '../../protocol/tools.js'
import { FILE_ACTIONS } from '../files/file-actions.js'
import type { ArgsOf, OperationName } from './commands.js'

/**
 * What the registry checks before an operation's handler runs: who may call it and the shape of its
 * arguments. The failure texts are the operations' own. Kept beside the command table and out of
 * it, because the table is loaded into the page too.
 */

export type SenderRule = 'main-window' | 'any'

export interface CommandRule<K extends OperationName> {
  sender: SenderRule
  /** The refusal for another sender; "窗口不可用" unless the operation has its own. */
  refusal?: string
  /** The arguments in order; absent ones are checked as undefined. */
  args?: z.ZodType<ArgsOf<K>>
}

export type CommandRules = { [K in OperationName]?: CommandRule<K> }

const sessionId = z.string({ error: 'invalid sessionId' }).min(1, { error: 'invalid sessionId' }).max(128, {
  error: 'invalid sessionId',
})
const required = (name: string) => z.string({ error: `${name} required` }).min(1, { error: `${name} required` })
/** Checked by the handler that resolves it, with its own texts. */
const fileTarget = z.custom<FileTarget>(() => true)
const FILE_WINDOW_REFUSAL = '文件窗口不可用'

export const commandRules: CommandRules = {
  sessionAuthenticate: { sender: 'main-window', args: z.tuple([sessionId, required('methodId')]) },
  sessionLoad: { sender: 'main-window', args: z.tuple([sessionId, required('providerSessionId')]) },
  permissionRespond: {
    sender: 'main-window',
    args: z.tuple([
      z.object(
        {
          sessionId,
          requestId: z.string({ error: 'requestId required' }),
          // an option that is not text reads as no option chosen
          optionId: z
            .unknown()
            .optional()
            .transform((value) => (typeof value === 'string' ? value : undefined)),
        },
        { error: 'invalid sessionId' },
      ),
    ]),
  },
  sessionSetMode: { sender: 'main-window', args: z.tuple([sessionId, required('modeId')]) },
  sessionSetConfigOption: {
    sender: 'main-window',
    args: z.tuple([
      sessionId,
      required('configId'),
      z.union([z.string(), z.boolean()], { error: 'value must be string or boolean' }),
    ]),
  },
  cancel: { sender: 'main-window', args: z.tuple([sessionId]) },
  sessionClose: { sender: 'main-window', args: z.tuple([sessionId]) },
  sessionContinue: { sender: 'main-window', args: z.tuple([sessionId]) },
  sessionRestore: { sender: 'main-window', args: z.tuple([sessionId]) },
  windowControl: {
    sender: 'main-window',
    args: z.tuple([z.enum(['minimize', 'maximize', 'close'], { error: '窗口操作无效' })]),
  },
  logsOpen: { sender: 'main-window', args: z.tuple([]) },
  toolPick: {
    sender: 'any',
    // the path is checked as an executable by the handler, with its own texts
    args: z.tuple([z.enum(TOOL_IDS, { error: 'Unknown external tool' }), z.custom<string | undefined>(() => true)]),
  },
  nativeOpen: {
    sender: 'any',
    args: z.tuple([z.string({ error: '原工具会话标识无效' }).max(2048, { error: '原工具会话标识无效' })]),
  },
  nativePoll: { sender: 'any', args: z.tuple([sessionId]) },
  nativeHistory: {
    sender: 'any',
    args: z.tuple([
      sessionId,
      z
        .number({ error: '历史条数无效' })
        .int({ error: '历史条数无效' })
        .min(50, { error: '历史条数无效' })
        .max(100000, {
          error: '历史条数无效',
        }),
    ]),
  },
  fileAction: {
    sender: 'main-window',
    refusal: FILE_WINDOW_REFUSAL,
    args: z.tuple([fileTarget, z.enum(FILE_ACTIONS, { error: '文件操作无效' }).default('open')]),
  },
  fileMenu: { sender: 'main-window', refusal: FILE_WINDOW_REFUSAL, args: z.tuple([fileTarget]) },
  linkOpen: { sender: 'main-window', refusal: FILE_WINDOW_REFUSAL },
}

/** Checks the arguments by the rule; missing ones are checked as undefined, extra ones dropped. */
export function parseArgs<K extends OperationName>(rule: CommandRule<K>, args: unknown[]): unknown[] {
  if (!rule.args) return args
  const length = (rule.args as unknown as z.ZodTuple).def.items.length
  const result = rule.args.safeParse(Array.from({ length }, (_, index) => args[index]))
  if (!result.success) throw invalidInput(result.error.issues[0]?.message ?? 'invalid arguments')
  return result.data as unknown[]
}
