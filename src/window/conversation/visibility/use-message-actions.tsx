/*
 * Connects the action sheet to the account: it decides which messages are hidden, remembers the
 * one whose sheet is open, and passes copy and delete on to the given functions. Opening stores a
 * menu in state, and that menu drives the drawn sheet until it is closed.
 */
import { type ReactNode, useState } from 'react'
import { MessageActions } from './MessageActions.js'
import type { MessageIdentity } from './message-keys.js'
import { historyMessageMenu, liveMessageMenu, type MessageMenu } from './message-menu.js'
import { historyIdentity, liveIdentity } from './visibility-session.js'

/** What the main screen gives the conversation for hiding messages and their action sheet. */

export interface MessageActionsDeps {
  /** The account session messages of the open conversation are hidden in; none disables the sheet. */
  session: string | undefined
  signedIn: boolean
  hidden(session: string, identity: MessageIdentity): boolean
  hide(session: string, identity: MessageIdentity): Promise<void>
  copy(text: string): Promise<void>
  fail(error: unknown): void
}

/**
 * Taken from the menu builders' own parameters, so the accepted shape follows them when they
 * change.
 */
type Live = Parameters<typeof liveMessageMenu>[1]
type History = Parameters<typeof historyMessageMenu>[1]

export interface MessageActionsWiring {
  isMessageHidden(item: Live): boolean
  isHistoryHidden(row: History): boolean
  openLive(item: Live): void
  openHistory(row: History): void
  /** The open sheet, to be drawn over the window. */
  sheet: ReactNode
}

export function useMessageActions(deps: MessageActionsDeps): MessageActionsWiring {
  const [menu, setMenu] = useState<MessageMenu>()
  const { session, signedIn } = deps
  const close = () => setMenu(undefined)
  return {
    // Without a session nothing counts as hidden, and the open functions below do nothing.
    isMessageHidden: (item) => !!session && deps.hidden(session, liveIdentity(item)),
    isHistoryHidden: (row) => !!session && deps.hidden(session, historyIdentity(row)),
    openLive: (item) => {
      // Session and sign-in state are fixed at this moment; a later change of conversation does
      // not redirect the open sheet's delete.
      if (session) setMenu(liveMessageMenu(session, item, signedIn))
    },
    openHistory: (row) => {
      if (session) setMenu(historyMessageMenu(session, row, signedIn))
    },
    sheet: menu ? (
      <MessageActions
        text={menu.text}
        canDelete={menu.canDelete}
        onCopy={() => {
          // Closing first is harmless to the next line, which still reads the menu captured by
          // this render. A failure is reported through fail, as the sheet is gone by then.
          close()
          deps.copy(menu.text).catch(deps.fail)
        }}
        onDelete={() => {
          close()
          deps.hide(menu.session, menu.identity).catch(deps.fail)
        }}
        onClose={close}
      />
    ) : null,
  }
}
