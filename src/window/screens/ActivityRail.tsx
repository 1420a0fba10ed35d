/*
 * Draws the narrow navigation column. It holds no state: a click goes straight to the handler the
 * parent passed, and the parent decides what opens.
 */
import { FolderKanban, MessageSquare, MonitorSmartphone, PlugZap, Settings } from 'lucide-react'

export interface ActivityRailProps {
  /**
   * Text drawn inside the account button; its accessible name stays the fixed label, so the short
   * text is not what a screen reader announces.
   */
  accountLabel: string
  onChat: () => void
  onProjects: () => void
  onDevices: () => void
  onConnections: () => void
  onSettings: () => void
  onAccount: () => void
}

/**
 * The label serves as visible text, tooltip and accessible name. `selected` sets the style and
 * aria-current together, so sight and screen reader agree.
 */
function RailButton(props: { label: string; icon: React.ReactNode; selected?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`rail__button${props.selected ? ' is-selected' : ''}`}
      aria-label={props.label}
      aria-current={props.selected ? 'page' : undefined}
      title={props.label}
      onClick={props.onClick}
    >
      {props.icon}
      <span className="rail__label">{props.label}</span>
    </button>
  )
}

/**
 * The chat button is permanently the selected one: the others get no `selected`, whatever their
 * handlers open.
 */
export function ActivityRail(props: ActivityRailProps) {
  return (
    <nav className="rail" aria-label="主导航">
      <div className="rail__top">
        <RailButton label="对话" icon={<MessageSquare size={20} />} selected onClick={props.onChat} />
        <RailButton label="项目" icon={<FolderKanban size={20} />} onClick={props.onProjects} />
        <RailButton label="设备" icon={<MonitorSmartphone size={20} />} onClick={props.onDevices} />
        <RailButton label="工具连接" icon={<PlugZap size={20} />} onClick={props.onConnections} />
      </div>
      <div className="rail__bottom">
        <RailButton label="设置" icon={<Settings size={20} />} onClick={props.onSettings} />
        <button
          type="button"
          className="rail__account"
          aria-label="Tesmar 账号"
          title="Tesmar 账号"
          onClick={props.onAccount}
        >
          {props.accountLabel}
        </button>
      </div>
    </nav>
  )
}
