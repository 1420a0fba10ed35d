import path from 'node:path'
import { z } from 'zod'
import { invalidInput } from '../../protocol/errors.js'
import type { FileTarget } from '../../protocol/file-types.js'
import { TOOL_IDS } from '../../protocol/tools.js'
import { FILE_ACTIONS } from '../files/file-actions.js'
import { CLIENT_TURN_ID, FILE_ID, HASH, MAX_TEXT } from './account-ops.js'
import type { ArgsOf, OperationName } from './commands.js'
import { checkEffort, checkModel } from './session-ops.js'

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
/** Anything: the handler checks it, after what the rule checks, with its own text. */
const later = <T>() => z.custom<T>(() => true)
/** Checked by one of the handlers' own check functions, so the text is theirs. */
const checkedBy = <T>(check: (value: unknown) => unknown) =>
  z.custom<T>().superRefine((value, context) => {
    try {
      check(value)
    } catch (error) {
      context.addIssue({ code: 'custom', message: (error as Error).message })
    }
  })
const none = z.tuple([])
const text = (message: string, max: number) => z.string({ error: message }).max(max, { error: message })
const contentHash = (message: string) => z.string({ error: message }).regex(HASH, { error: message })
const fileId = z.string({ error: '附件标识无效' }).regex(FILE_ID, { error: '附件标识无效' })
const fileName = (message: string) =>
  z.string({ error: message }).min(1, { error: message }).max(1024, { error: message })
const toolId = (message: string) => z.enum(TOOL_IDS, { error: message })
/** A tool, or none (absent or null). */
const optionalTool = (message: string) =>
  toolId(message)
    .nullish()
    .transform((id) => id ?? undefined)
const model = checkedBy<string | undefined>(checkModel)
const effort = checkedBy<string | undefined>(checkEffort)

export const commandRules: CommandRules = {
  sessionStart: {
    sender: 'main-window',
    args: z.tuple([
      z.looseObject(
        {
          // whether the folder exists is the handler's to check
          cwd: z
            .string({ error: 'cwd must be an existing directory' })
            .refine((cwd) => path.isAbsolute(cwd), { error: 'cwd must be an existing directory' }),
          provider: optionalTool('Unknown external tool'),
          model: model.optional(),
          effort: effort.optional(),
        },
        { error: 'cwd must be an existing directory' },
      ),
    ]),
  },
  // the attachments are resolved, and the text checked against them, by the handler
  prompt: {
    sender: 'main-window',
    args: z.tuple([
      z.looseObject(
        {
          sessionId,
          text: later<string>(),
          clientRequestId: later<string>().optional(),
          imageIds: later<string[]>().optional(),
        },
        { error: 'invalid sessionId' },
      ),
    ]),
  },
  // a revision that is no number is no revision; one the core does not know gets the whole list;
  // `from` (the items held of a whole list answered in parts) that is no place gets it from the start
  sessionsList: {
    sender: 'any',
    args: z.tuple([later<number | undefined>().optional(), later<number | undefined>().optional()]),
  },
  sessionSelectModel: {
    sender: 'main-window',
    args: z.tuple([
      sessionId,
      later<'local' | 'cloud'>(),
      z.looseObject(
        { provider: toolId('模型选择无效'), model: model.optional(), effort: effort.optional() },
        { error: '模型选择无效' },
      ),
    ]),
  },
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
  previewOpen: { sender: 'main-window', refusal: '预览地址无效', args: z.tuple([z.string({ error: '预览地址无效' })]) },
  damagedFilesTake: { sender: 'main-window', args: none },
  // another sender gets no folder and no files rather than a refusal
  pickDirectory: { sender: 'any', args: none },
  pickContextFiles: { sender: 'any', args: none },

  // Tools and catalogs
  toolsDetect: { sender: 'any', args: none },
  toolsCatalog: { sender: 'any', args: none },
  cliDetect: { sender: 'any', args: none },

  // Attachments: the store checks the items and ids themselves
  imagesImport: { sender: 'main-window' },
  imagesRead: { sender: 'main-window' },
  imagesClipboard: { sender: 'main-window', args: none },
  imagesPick: { sender: 'main-window', args: none },

  // Projects
  workspaceGet: { sender: 'any', args: none },
  workspacePick: { sender: 'any', args: z.tuple([optionalTool('工具选择无效')]) },

  // Account: sign-in state is checked by the handlers, after the arguments
  cloudStatus: { sender: 'any', args: none },
  cloudLogout: { sender: 'any', args: none },
  cloudRetry: { sender: 'any', args: none },
  cloudSessions: { sender: 'any', args: none },
  cloudStart: {
    sender: 'any',
    args: z.tuple([
      z.looseObject(
        { provider: toolId('会话信息无效'), cwd: z.string({ error: '会话信息无效' }) },
        { error: '会话信息无效' },
      ),
    ]),
  },
  cloudSend: {
    sender: 'any',
    args: z.tuple([
      z.looseObject(
        {
          sessionId,
          text: text('消息信息无效', MAX_TEXT).refine((value) => value.trim() !== '', { error: '消息信息无效' }),
          clientTurnId: z.string({ error: '消息信息无效' }).regex(CLIENT_TURN_ID, { error: '消息信息无效' }),
        },
        { error: 'invalid sessionId' },
      ),
    ]),
  },
  cloudHistory: { sender: 'any', args: z.tuple([sessionId, later<boolean | undefined>()]) },
  cloudSnapshot: { sender: 'any', args: z.tuple([sessionId]) },
  cloudProfile: { sender: 'any', args: z.tuple([sessionId]) },

  // Mirrored histories and stored files. The history id names a row of the native index, which
  // only the handler can resolve; it is checked there, after the other arguments.
  historyPage: {
    sender: 'any',
    args: z.tuple([later<string>(), text('历史游标无效', 4096).nullish(), later<unknown>()]),
  },
  historyBody: { sender: 'any', args: z.tuple([later<string>(), text('消息标识无效', 512)]) },
  historyBlob: {
    sender: 'any',
    args: z.tuple([later<string>(), contentHash('附件标识无效'), later<boolean | undefined>()]),
  },
  historyFile: {
    sender: 'any',
    args: z.tuple([later<string>(), contentHash('附件无效'), fileName('附件无效')]),
  },
  historyMedia: { sender: 'any', args: z.tuple([later<string>(), contentHash('附件标识无效')]) },
  storedMedia: { sender: 'any', args: z.tuple([fileId]) },
  storedFile: { sender: 'any', args: z.tuple([fileId, fileName('附件标识无效')]) },
  visibilityGet: { sender: 'any', args: none },
  visibilityHide: { sender: 'main-window', args: z.tuple([sessionId, text('消息标识无效', 600)]) },
  // signed in or not is told before the form of the request
  cloudLogin: { sender: 'any' },
  cliPick: { sender: 'any' },
  nativeSessions: { sender: 'any' },
  workspaceSelect: { sender: 'any' },
  fileMedia: { sender: 'any' },
}

/** Checks the arguments by the rule; missing ones are checked as undefined, extra ones dropped. */
export function parseArgs<K extends OperationName>(rule: CommandRule<K>, args: unknown[]): unknown[] {
  if (!rule.args) return args
  const length = (rule.args as unknown as z.ZodTuple).def.items.length
  const result = rule.args.safeParse(Array.from({ length }, (_, index) => args[index]))
  if (!result.success) throw invalidInput(result.error.issues[0]?.message ?? 'invalid arguments')
  return result.data as unknown[]
}
