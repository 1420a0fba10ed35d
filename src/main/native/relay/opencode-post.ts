import { pathToFileURL } from 'node:url'
import { recordOf } from '../../../protocol/is-record.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { log } from '../../platform/logger.js'
import type { OpenCodeMessagePage, OpenCodeMessagePager } from './opencode-turn.js'

/**
 * Where a post into an OpenCode conversation goes. The service keeps two stores: conversations of
 * the terminal UI and `opencode run` live only in the older one, and a prompt posted to the newer
 * one runs without their earlier turns. So a conversation the older store holds is posted there.
 */

const postLog = log.child({ component: 'opencode-post' })

/** The OpenCode service as the relay uses it; the older store's requests are absent on services without it. */
export interface OpenCodeRelayClient extends OpenCodeMessagePager {
  active(): Promise<unknown>
  switchModel(id: string, model: string, variant?: string): Promise<void>
  prompt(id: string, text: string, files?: readonly unknown[]): Promise<unknown>
  legacyMessages?(id: string, limit?: number, cursor?: string): Promise<OpenCodeMessagePage>
  statuses?(directory?: string): Promise<unknown>
  legacyPrompt?(
    id: string,
    text: string,
    files?: readonly { mime: string; url: string; filename: string }[],
    model?: string,
    variant?: string,
  ): Promise<void>
}

export interface OpenCodePost {
  /** The ids of the messages the conversation had before the post, in both stores. */
  before: string[]
  /** The stores the turn is followed in. */
  pagers: OpenCodeMessagePager[]
  /** Whether the service is running a turn of the conversation. */
  running(): Promise<boolean>
  /** Posts the prompt, once; the id of the admitted message when the service gives it. */
  post(text: string, images: readonly TurnAttachment[], model?: string, effort?: string): Promise<string | undefined>
}

const PAGE = 50

function idsOf(page: OpenCodeMessagePage | undefined): string[] {
  return (Array.isArray(page?.data) ? page.data : [])
    .map((message) => recordOf(message).id ?? recordOf(recordOf(message).info).id)
    .filter((id): id is string => typeof id === 'string')
}

/** The post of one conversation, after reading what both stores hold of it. */
export async function openCodePost(client: OpenCodeRelayClient, session: string, cwd: string): Promise<OpenCodePost> {
  const current = idsOf(await client.messages(session, PAGE))
  const { legacyMessages, statuses, legacyPrompt } = client
  let older: string[] = []
  if (legacyMessages && statuses && legacyPrompt) {
    try {
      older = idsOf(await legacyMessages.call(client, session, PAGE))
    } catch (error) {
      // a service without the older store: the conversation is the newer store's
      postLog.warn({ err: error, session }, 'OpenCode older message store could not be read')
    }
  }
  const before = [...current, ...older]
  if (older.length === 0 || !statuses || !legacyPrompt) {
    return {
      before,
      pagers: [client],
      running: async () => Boolean(recordOf(await client.active())[session]),
      post: async (text, images, model, effort) => {
        if (model) await client.switchModel(session, model, effort)
        const files = images.map((image) => ({ uri: pathToFileURL(image.path).href, name: image.name }))
        const admitted = recordOf(await client.prompt(session, text, files))
        const id = admitted.id ?? recordOf(admitted.data).id
        return typeof id === 'string' ? id : undefined
      },
    }
  }
  const olderStore: OpenCodeMessagePager = {
    messages: (id, limit, cursor) => legacyMessages!.call(client, id, limit, cursor),
  }
  return {
    before,
    pagers: [client, olderStore],
    // the older store's turns show only in the run states of the conversation's own folder
    running: async () => recordOf(await statuses.call(client, cwd))[session] !== undefined,
    post: async (text, images, model, effort) => {
      const files = images.map((image) => ({
        mime: image.mimeType,
        url: pathToFileURL(image.path).href,
        filename: image.name,
      }))
      await legacyPrompt.call(client, session, text, files, model, effort)
      return undefined
    },
  }
}
