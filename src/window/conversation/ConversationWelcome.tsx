/**
 * Draws the fixed greeting of a conversation; the empty alt text makes screen readers skip the
 * icon.
 */
export function ConversationWelcome() {
  return (
    <div className="conversation-welcome">
      <img className="conversation-welcome__icon" src="./tesmar-icon.png" alt="" width={64} height={64} />
      <h1 className="conversation-welcome__title">今天想完成什么？</h1>
      <p className="conversation-welcome__line">描述任务，让 Tesmar 帮你开始行动。</p>
    </div>
  )
}
