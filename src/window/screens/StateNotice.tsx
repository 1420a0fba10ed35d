import type { LucideIcon } from 'lucide-react'
import type { ReactNode } from 'react'

export interface StateNoticeProps {
  icon: LucideIcon
  title: string
  /** What happened and what to do next. */
  children: ReactNode
  /** The first is the main one. */
  actions?: { label: string; run: () => void }[]
  tone?: 'info' | 'warning' | 'error'
  id?: string
}

/** One empty or error state of a screen: what happened, what to do, and the button that does it. */
export function StateNotice({ icon: Icon, title, children, actions = [], tone = 'info', id }: StateNoticeProps) {
  return (
    <section className={`state-notice state-notice--${tone}`} aria-label={title} id={id}>
      <Icon className="state-notice__icon" size={20} aria-hidden="true" />
      <div className="state-notice__body">
        <h2 className="state-notice__title">{title}</h2>
        <div className="state-notice__text">{children}</div>
        {actions.length > 0 ? (
          <div className="state-notice__actions">
            {actions.map((action, index) => (
              <button
                key={action.label}
                type="button"
                className={`button button--small${index === 0 ? ' button--primary' : ''}`}
                onClick={action.run}
              >
                {action.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </section>
  )
}
