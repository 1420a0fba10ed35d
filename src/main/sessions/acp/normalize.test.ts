/*
 * Feeds the normalizers records in the loose shapes an agent may send and pins what comes out:
 * kept fields, values written out as text, dropped entries and the result for a missing list. Each
 * case passes plain literals straight to a normalizer, so no session or shared state is involved
 * and order does not matter. The comparisons use `toEqual`, which treats a key holding `undefined`
 * as absent, so they do not tell a left-out field from an undefined one.
 */
import { describe, expect, it } from 'vitest'
import {
  normalizeAuthMethods,
  normalizeConfigOptions,
  normalizeModelList,
  normalizeModes,
  normalizePermissionOptions,
  normalizeToolCall,
} from './normalize.js'

describe('the agent records as the window works with them', () => {
  // The group inside `options` gives up its member `low` at the same level as `high`, while `junk`
  // and 7 disappear. The boolean option turns 1 into `true` and loses its choices. In the third,
  // id 3 becomes '3', the null name becomes '' and the numeric category is dropped, but the option
  // itself stays.
  it('reads configuration options with fields left out, grouped choices flattened and other entries dropped', () => {
    expect(
      normalizeConfigOptions([
        {
          id: 'effort',
          type: 'select',
          currentValue: 'high',
          options: [{ value: 'high' }, 'junk', { options: [{ value: 'low', name: 'Low' }, 7] }],
        },
        { id: 'fast', name: 'Fast', type: 'boolean', category: 'speed', currentValue: 1, options: [{ value: 'x' }] },
        { id: 3, name: null, type: 'select', category: 9 },
        'not an option',
      ]),
    ).toEqual([
      {
        id: 'effort',
        name: '',
        type: 'select',
        currentValue: 'high',
        options: [
          { value: 'high', name: undefined, description: undefined },
          { value: 'low', name: 'Low', description: undefined },
        ],
      },
      { id: 'fast', name: 'Fast', type: 'boolean', category: 'speed', currentValue: true },
      { id: '3', name: '', type: 'select', currentValue: undefined, options: [] },
    ])
    // No list gives `undefined` rather than an empty list, so a caller can tell "sent nothing"
    // from "sent no options".
    expect(normalizeConfigOptions(undefined)).toBeUndefined()
    expect(normalizeConfigOptions({})).toBeUndefined()
  })

  // A tool call is never refused: whatever arrives yields a record, at worst one with an empty id.
  // The numeric id 5 becomes '' and not '5', since tool call ids are not written out as text the
  // way option ids are.
  it.each([
    [
      'a record',
      { toolCallId: 'c1', title: 'ls', kind: 'execute', extra: 1 },
      { toolCallId: 'c1', title: 'ls', kind: 'execute' },
    ],
    ['a record without an id', { title: 'ls' }, { toolCallId: '', title: 'ls' }],
    ['an id of another type', { toolCallId: 5 }, { toolCallId: '' }],
    ['no record', 'nothing', { toolCallId: '' }],
  ])('reads a tool call from %s', (_name, call, expected) => {
    expect(normalizeToolCall(call)).toEqual(expected)
  })

  it('reads permission options and sign-in methods, entries of another shape left out', () => {
    expect(
      normalizePermissionOptions([{ optionId: 'a', name: 'Allow', kind: 'allow_once' }, { optionId: 2 }, null]),
    ).toEqual([
      { optionId: 'a', name: 'Allow', kind: 'allow_once' },
      { optionId: '2', name: '', kind: '' },
    ])
    // Here a value that is no list gives an empty list, in contrast to configuration options,
    // where it gives `undefined`.
    expect(normalizePermissionOptions('none')).toEqual([])
    expect(
      normalizeAuthMethods([
        { id: 'key', name: 'API key', description: 'paste it' },
        { id: 'web', description: 4 },
      ]),
    ).toEqual([
      { id: 'key', name: 'API key', description: 'paste it' },
      { id: 'web', name: '' },
    ])
    expect(normalizeAuthMethods(undefined)).toEqual([])
  })

  // A mode without a text description gets `null`, whereas a sign-in method in the same position
  // has no description.
  it('reads modes with a description only when it is text', () => {
    expect(
      normalizeModes({
        currentModeId: 'code',
        availableModes: [{ id: 'code', name: 'Code' }, { id: 'ask', description: 'asks' }, 1],
      }),
    ).toEqual({
      currentModeId: 'code',
      availableModes: [
        { id: 'code', name: 'Code', description: null },
        { id: 'ask', name: '', description: 'asks' },
      ],
    })
    // An empty record still counts as modes, with an empty current id; only a value that is no
    // record gives `undefined`.
    expect(normalizeModes({})).toEqual({ currentModeId: '', availableModes: [] })
    expect(normalizeModes(null)).toBeUndefined()
  })

  // Of the four entries two survive: the empty id and the bare string are dropped, and `b` takes
  // its id as name because an empty name counts as none.
  it('shows a model list as the model option, named by id where it has no name, absent when it offers none', () => {
    expect(
      normalizeModelList({
        currentModelId: 'b',
        availableModels: [
          { modelId: 'a', name: 'Model A', description: 'fast' },
          { modelId: 'b', name: '' },
          { modelId: '' },
          'c',
        ],
      }),
    ).toEqual({
      id: 'model',
      name: 'Model',
      category: 'model',
      type: 'select',
      currentValue: 'b',
      options: [
        { value: 'a', name: 'Model A', description: 'fast' },
        { value: 'b', name: 'b', description: undefined },
      ],
    })
    expect(normalizeModelList({ availableModels: [{ modelId: '' }] })).toBeUndefined()
    expect(normalizeModelList({ currentModelId: 'a' })).toBeUndefined()
  })
})
