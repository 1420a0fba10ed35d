/*
 * Renders the two compact pickers of the composer toolbar, one for tool and model and one for the
 * thinking effort. Neither keeps state: both derive their entries from the selection and the
 * catalogs, and report a complete new selection through `onModel`. A model change also settles the
 * effort, so the parent does not receive an effort chosen for another model unchecked.
 */
import { Brain, ChevronDown, Cpu } from 'lucide-react'
import {
  type CatalogLike,
  catalogModel,
  effortForModel,
  effortLabel,
  type ModelChoice,
  modelEfforts,
  modelGroups,
  modelKey,
  parseModelKey,
  type ToolLike,
} from './model-options.js'

interface ModelPickerProps {
  selection: ModelChoice
  tools: readonly ToolLike[]
  catalogs: readonly CatalogLike[]
  disabled: boolean
  externalRunning: boolean
  /**
   * Replaces the tooltip that otherwise names tool and model.
   */
  hint?: string
  onModel: (selection: ModelChoice) => void
}

/** A label over an invisible native list: the system draws the menu, the label keeps the look. */
export function ModelPicker({
  selection,
  tools,
  catalogs,
  disabled,
  externalRunning,
  hint,
  onModel,
}: ModelPickerProps) {
  const groups = modelGroups(tools, catalogs)
  const currentKey = modelKey(selection)
  // The tool's own entry is searched along with its models, so a selection without a model also
  // finds its match. If nothing matches, the list gets an extra disabled option with this key, so
  // that it can still show the selection.
  const current = groups
    .flatMap((group) => [group.toolOption, ...group.options])
    .find((option) => option.key === currentKey)
  // Falls back from the listed name to the raw model id, then to the prompt to choose.
  const label = current?.name || selection.model || '选择模型'
  // The tool the next message goes to, so a new conversation never silently keeps the last one.
  const tool = groups.find((group) => group.provider === selection.provider)?.name

  // Turns an option key back into a selection. `["codex","gpt-mini"]` with effort `low` yields
  // provider `codex`, model `gpt-mini` and effort `low`, as that model supports it.
  const choose = (key: string) => {
    const { provider, model } = parseModelKey(key)
    const group = groups.find((entry) => entry.provider === provider)
    // A key whose provider has no group is ignored, so the selection stays as it was.
    if (!group) return
    const entry = catalogModel(catalogs, provider, model)
    // For a tool's default entry the `model` property is left out entirely instead of being passed
    // as an empty string.
    onModel({
      provider: group.provider,
      ...(model ? { model } : {}),
      effort: effortForModel(entry, selection.effort),
    })
  }

  return (
    <label
      className={`picker picker--model${disabled ? ' picker--disabled' : ''}`}
      title={hint || (tool ? `${tool} · ${label}` : label)}
    >
      <Cpu size={14} aria-hidden="true" />
      {tool ? <span className="picker__tool">{tool}</span> : null}
      <span className="picker__label">{label}</span>
      <ChevronDown size={13} aria-hidden="true" />
      <select
        className="picker__select"
        aria-label="模型选择"
        value={currentKey}
        disabled={disabled}
        onChange={(event) => choose(event.target.value)}
      >
        {current ? null : (
          <option value={currentKey} disabled>
            {selection.model || '选择模型'}
          </option>
        )}
        {groups.map((group) => {
          // While work runs elsewhere, only models of the current tool stay open; switching to
          // another tool is locked. The suffix below covers only tools that are not available, so
          // this lock adds no text.
          const closed = !group.available || (externalRunning && group.provider !== selection.provider)
          const suffix = group.available ? '' : '（未连接）'
          return (
            <optgroup key={group.provider} label={group.name}>
              <option value={group.toolOption.key} disabled={closed}>
                {group.toolOption.name}
                {suffix}
              </option>
              {group.options.length === 0 && group.available ? (
                <option value={`empty:${group.provider}`} disabled>
                  模型列表暂不可用
                </option>
              ) : (
                group.options.map((option) => (
                  <option key={option.key} value={option.key} disabled={closed}>
                    {option.name}
                    {suffix}
                  </option>
                ))
              )}
            </optgroup>
          )
        })}
      </select>
    </label>
  )
}

/**
 * `onModel` takes the whole selection, so provider and model travel along unchanged when only the
 * effort changes.
 */
interface EffortPickerProps {
  selection: ModelChoice
  catalogs: readonly CatalogLike[]
  disabled: boolean
  onModel: (selection: ModelChoice) => void
}

/**
 * Choosing 默认 gives an empty value, which becomes the model's default effort: `high` for a model
 * that declares it, or `undefined` if it declares none.
 */
export function EffortPicker({ selection, catalogs, disabled, onModel }: EffortPickerProps) {
  const model = catalogModel(catalogs, selection.provider, selection.model)
  const efforts = modelEfforts(model)
  // Without any effort to choose, the picker disappears instead of showing an empty list. This
  // also covers a selection with no matching catalog entry, if that yields no efforts.
  if (efforts.length === 0) return null
  // The label comes from the selection itself, whereas the list falls back to its empty entry for
  // an effort the model does not offer.
  const label = selection.effort ? effortLabel(selection.effort) : '默认'
  return (
    <label className={`picker${disabled ? ' picker--disabled' : ''}`} title={label}>
      <Brain size={14} aria-hidden="true" />
      <span className="picker__label">{label}</span>
      <ChevronDown size={13} aria-hidden="true" />
      <select
        className="picker__select"
        aria-label="思考程度"
        value={selection.effort && efforts.includes(selection.effort) ? selection.effort : ''}
        disabled={disabled}
        onChange={(event) =>
          onModel({ ...selection, effort: event.target.value || model?.default_reasoning_effort || undefined })
        }
      >
        <option value="">默认</option>
        {efforts.map((effort) => (
          <option key={effort} value={effort}>
            {effortLabel(effort)}
          </option>
        ))}
      </select>
    </label>
  )
}
