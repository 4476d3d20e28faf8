/**
 * Getting a report's PDF to the user: the app's own viewer, or the phone's document opener
 * with the file downloaded first. Every download gives up after the app's time-out.
 */
import type { Feedback } from '@/framework'
import { DOWNLOAD_TIMEOUT_MS, type Files, type Http, type HttpDownload, type HttpDownloadResult, type Platform } from '@/platform/types'
import { logError, logFailure } from '@/common/log'

/** A browser has no document opener that shows a PDF everywhere (a phone's browser saves it); iOS reads it in the app too. */
export function viewsReportInApp(kind: Platform['kind'], system: string): boolean {
  return kind === 'web' || system.includes('iOS')
}

/** A report download under the app's time-out; rejects when no answer came in time. */
export function downloadReport(http: Pick<Http, 'download'>, options: Omit<HttpDownload, 'timeout'>): Promise<HttpDownloadResult> {
  return http.download({ ...options, timeout: DOWNLOAD_TIMEOUT_MS })
}

export interface OpenReportDeps {
  platform: { http: Pick<Http, 'download'>; files: Pick<Files, 'openDocument'> }
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading' | 'toast'>
}

/**
 * Downloads the report (POST) and hands the file to the document opener, behind the loading
 * indicator; a failure of either step is told for 2000 ms. True once the document opened.
 */
export async function openReportDocument(app: OpenReportDeps, text: (key: string) => string, url: string, source: string): Promise<boolean> {
  const { feedback } = app
  const fail = (key: string) => {
    feedback.hideLoading()
    feedback.toast({ title: text(key), icon: 'none', duration: 2000 })
    return false
  }
  feedback.showLoading({ title: text('Loading'), mask: true })
  let filePath = ''
  try {
    filePath = (await downloadReport(app.platform.http, { url, method: 'POST' })).filePath
    if (!filePath) throw new Error('the report was not downloaded')
  } catch (error) {
    logFailure(`${source}: download`, error)
    return fail('Failed_to_download_file')
  }
  try {
    await app.platform.files.openDocument(filePath, 'pdf')
  } catch (error) {
    logError(`${source}: open`, error)
    return fail('Failed_to_open_file')
  }
  feedback.hideLoading()
  return true
}
