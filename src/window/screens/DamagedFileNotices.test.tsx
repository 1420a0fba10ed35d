// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { StrictMode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type DamagedFile, DamagedFileNotices } from './DamagedFileNotices.js'

// Unmounts after each test, so notices of one test are not counted by the role queries of the
// next.
afterEach(cleanup)

/**
 * One path with slashes and one with backslashes, so both separators of the base name are covered.
 * The second name has no label of its own and must get the general one, 设置文件.
 */
const DAMAGED: DamagedFile[] = [
  {
    file: '/home/u/.config/Tesmar/external-session-bindings.json',
    keptAs: '/home/u/.config/Tesmar/external-session-bindings.json.damaged-2026-12-30T10-00-00-000Z',
  },
  { file: 'C:\\Users\\u\\Tesmar\\plugin.json', keptAs: 'C:\\Users\\u\\Tesmar\\plugin.json.damaged-1' },
]

describe('DamagedFileNotices', () => {
  // StrictMode runs the effect twice on mount in development, and the component's ref has to stop
  // the second run from taking the list again.
  it('takes the list once, even when drawn twice, and says what each file was and where it was kept', async () => {
    // A fresh copy per call keeps the shared fixture apart from what the component holds in its
    // state.
    const take = vi.fn(async () => structuredClone(DAMAGED))
    render(
      <StrictMode>
        <DamagedFileNotices take={take} onError={vi.fn()} />
      </StrictMode>,
    )
    await waitFor(() => expect(screen.getAllByRole('status')).toHaveLength(2))
    expect(take).toHaveBeenCalledTimes(1)
    expect(screen.getAllByRole('status').map((line) => line.querySelector('.error-line__text')?.textContent)).toEqual([
      `本机会话记录文件 external-session-bindings.json 无法读取，已按空白内容继续；原内容已保留为 ${DAMAGED[0].keptAs}`,
      `设置文件 plugin.json 无法读取，已按空白内容继续；原内容已保留为 ${DAMAGED[1].keptAs}`,
    ])
  })

  it('closes each notice by itself, for good', async () => {
    render(<DamagedFileNotices take={async () => structuredClone(DAMAGED)} onError={vi.fn()} />)
    await waitFor(() => expect(screen.getAllByRole('status')).toHaveLength(2))
    // Closes the first of two notices, so the one for plugin.json must be what remains.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[0])
    expect(screen.getAllByRole('status')).toHaveLength(1)
    expect(screen.getByRole('status').textContent).toContain('plugin.json')
    fireEvent.click(screen.getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('status')).toBeNull()
  })

  // The last column tells whether the take rejects and onError is expected; in both cases nothing
  // may be drawn.
  it.each<[string, () => Promise<DamagedFile[]>, boolean]>([
    ['shows nothing when no file was damaged', async () => [], false],
    [
      'hands a failed request to the error line',
      async () => {
        throw new Error('窗口桥接不可用')
      },
      true,
    ],
  ])('%s', async (_name, take, failed) => {
    const onError = vi.fn()
    const { container } = render(<DamagedFileNotices take={take} onError={onError} />)
    if (failed) await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('窗口桥接不可用')))
    expect(container.innerHTML).toBe('')
  })
})
