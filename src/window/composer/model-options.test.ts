/*
 * Fixes how raw tool catalogs become the names, keys and effort choices of the picker. Shown names
 * are stripped of prefixes and marks, groups come back for the whole fixed tool list whatever the
 * input holds, and an effort survives a model change only if the new model lists it. The key tests
 * spell out the exact JSON text, since parseModelKey reads that same form back.
 */
import { describe, expect, it } from 'vitest'
import { effortForModel, effortLabel, modelGroups, modelKey, modelName } from './model-options.js'

describe('modelName', () => {
  // The first row goes through all three removals in turn: the tool prefix, the star, then
  // 'openai/'. 'Devin' alone stays whole because the tool prefix needs a '·' after it.
  it.each([
    ['OpenCode · ★ openai/gpt-x', 'gpt-x'],
    ['claude code·Sonnet 4', 'Sonnet 4'],
    ['  ⚡️ fast-model', 'fast-model'],
    ['anthropic/claude-3.5', 'claude-3.5'],
    ['GPT-5 Codex', 'GPT-5 Codex'],
    ['Devin', 'Devin'],
  ])('%j → %j', (display, shown) => {
    expect(modelName(display)).toBe(shown)
  })
})

describe('effortForModel', () => {
  const model = { id: 'm', supported_reasoning_efforts: ['low', 'high'], default_reasoning_effort: 'high' }
  // 'xhigh' is not listed, so the default 'high' replaces it; when the default is 'medium', which
  // is not listed either, the result is undefined.
  it.each([
    [model, 'low', 'low'],
    [model, 'xhigh', 'high'],
    [model, undefined, 'high'],
    [{ ...model, default_reasoning_effort: 'medium' }, 'xhigh', undefined],
    [{ id: 'n' }, 'low', undefined],
    [undefined, 'low', undefined],
  ])('%j with %j keeps %j', (entry, preferred, expected) => {
    expect(effortForModel(entry, preferred)).toBe(expected)
  })
})

describe('modelGroups', () => {
  it('gives one group per tool in the fixed order, with distinct non-empty ids', () => {
    const groups = modelGroups(
      [{ id: 'opencode', found: true }],
      [
        {
          provider: 'opencode',
          models: [{ id: 'a', display_name: 'A' }, { id: '' }, { id: 'a', display_name: 'again' }],
        },
        { provider: 'codex', models: [{ id: 'gpt', display_name: 'GPT' }] },
      ],
    )
    // Availability comes from the tools list alone: codex has a catalog with a model but no tool
    // entry, so it is false.
    expect(groups.map((group) => [group.provider, group.name, group.available])).toEqual([
      ['codex', 'Codex', false],
      ['claude', 'Claude Code', false],
      ['opencode', 'OpenCode', true],
      ['devin', 'Devin', false],
      ['antigravity', '反重力', false],
    ])
    expect(groups[2].toolOption).toEqual({
      key: modelKey({ provider: 'opencode' }),
      name: '默认模型',
      selection: { provider: 'opencode' },
    })
    // The empty id is skipped and the second 'a' is dropped, so the first display name wins.
    expect(groups[2].options).toEqual([
      {
        key: modelKey({ provider: 'opencode', model: 'a' }),
        name: 'A',
        selection: { provider: 'opencode', model: 'a' },
      },
    ])
  })
})

describe('labels and keys', () => {
  it('names the listed efforts and passes others through', () => {
    expect(['default', 'none', 'xhigh', 'ultra', 'turbo'].map(effortLabel)).toEqual([
      '默认',
      '关闭',
      '极高',
      '超高',
      'turbo',
    ])
  })

  it('keys a selection by provider and model', () => {
    expect(modelKey({ provider: 'codex', model: 'gpt-5' })).toBe('["codex","gpt-5"]')
    // A missing model is written as an empty string, which keeps the key a pair of strings.
    expect(modelKey({ provider: 'codex' })).toBe('["codex",""]')
  })
})
