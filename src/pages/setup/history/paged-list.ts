import { ref } from 'vue'
import type { AppContext } from '@/app/context'
import { logFailure } from '@/common/log'
import { refusalText, tellRefusal } from '@/common/request'
import { PAGE_LIMIT, afterDelete, hasMorePages, withPage, type HistoryRecord } from './rules'

export const HISTORY_PATH = '/wv/inspection/inspection_history'
const DELETE_PATH = '/wv/inspection/del'

/**
 * The server list of the history and report panels: pages of `PAGE_LIMIT` rows, the first
 * replacing the list, later ones appended, for the current date filter.
 *
 * Each listing is a generation: a first page or a new filter starts the next one, and a
 * reply of an earlier one (a page asked for under the old filter, say) changes nothing.
 */
export function usePagedHistory(app: AppContext, extra: Record<string, unknown> = {}) {
  const showList = ref<HistoryRecord[]>([])
  const page = ref(1)
  const hasMore = ref(false)
  const date = ref('')
  let generation = 0
  /** The generation whose later page is out: scrolling on asks for it once. */
  let pagingIn: number | undefined

  /** Settles when the reply or the failure is in; never rejects. */
  async function getList(): Promise<void> {
    const asked = page.value
    const mine = generation
    try {
      const reply = await app.request<{ data?: unknown; total?: unknown }>({
        url: HISTORY_PATH,
        method: 'GET',
        data: { page: asked, limit: PAGE_LIMIT, date: date.value, ...extra },
      })
      if (mine !== generation) return
      if (Number(reply?.code) === 1) {
        hasMore.value = hasMorePages(asked, reply.data?.total)
        showList.value = withPage(showList.value, reply.data?.data, asked)
      } else {
        tellRefusal(reply, (title) => app.feedback.toast({ title, icon: 'none' }))
      }
    } catch (error) {
      logFailure('history list', error)
    }
  }

  /** The end of the list was reached. */
  function onBottom(): Promise<void> | undefined {
    if (!hasMore.value || pagingIn === generation) return undefined
    const mine = (pagingIn = generation)
    page.value += 1
    return getList().finally(() => {
      if (pagingIn === mine) pagingIn = undefined
    })
  }

  /** A new listing: whatever an earlier one still has out is dropped when it comes. */
  function restart(): void {
    generation += 1
    pagingIn = undefined
    page.value = 1
  }

  function firstPage(): Promise<void> {
    restart()
    return getList()
  }

  /** A new date filter: the old listing ends here, also when no page of the new one is asked for. */
  function setDate(value: string): void {
    date.value = value
    restart()
  }

  /** The list's own scroll: near its end counts as reaching it. */
  function onScroll(event: Event): void {
    const el = event.target as HTMLElement
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 20) void onBottom()
  }

  /** The server deleted the row: the list goes on without it, or from page 1 when it would run short. */
  async function removeRow(id: number | string): Promise<void> {
    const next = afterDelete(showList.value, id)
    if (next.reload) await firstPage()
    else showList.value = next.list
  }

  /**
   * Asks the server to delete the row of `data.id`; once it has, says so, runs `deleted` and
   * takes the row off the list. A refusal is told; a failure is logged under `where`.
   */
  async function deleteRow(
    data: { id: number | string } & Record<string, unknown>,
    t: (key: string, fallback?: string) => string,
    where: string,
    deleted?: () => void,
  ): Promise<void> {
    try {
      const reply = await app.request({ url: DELETE_PATH, data })
      if (Number(reply?.code) !== 1) {
        app.feedback.toast({ title: refusalText(reply) || t('Parameter_error', '参数出错'), icon: 'none' })
        return
      }
      app.feedback.toast({ title: t('Delete_successfully', '删除成功'), icon: 'success' })
      deleted?.()
      await removeRow(data.id)
    } catch (error) {
      logFailure(where, error)
    }
  }

  return { showList, page, hasMore, date, getList, onBottom, firstPage, setDate, onScroll, deleteRow }
}
