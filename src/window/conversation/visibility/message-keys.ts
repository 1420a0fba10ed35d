/** The keys under which a shown message can be hidden, whichever copy of it is shown. */

export interface MessageIdentity {
  id?: string
  role?: string
  /** The account command that produced the message. */
  command?: string | null
  /** The client turn id of a user prompt. */
  clientTurn?: string | null
}

export function messageKeys(identity: MessageIdentity): string[] {
  const keys: string[] = []
  const { id, role, command, clientTurn } = identity
  if (id) keys.push(`message:${id}`)
  if (role === 'agent' && command) keys.push(`agent-command:${command}`)
  if (role === 'user' && command) keys.push(`user-command:${command}`)
  if (role === 'user' && clientTurn) keys.push(`user-turn:${clientTurn}`)
  return keys
}

/** The key a hiding is submitted under. */
export function hideReference(identity: MessageIdentity): string | undefined {
  if (identity.role === 'user' && identity.clientTurn) return `user-turn:${identity.clientTurn}`
  return messageKeys(identity)[0]
}
